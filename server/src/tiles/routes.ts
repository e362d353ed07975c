import type { FastifyInstance } from 'fastify';
import { TileCache, tileAddress } from './streetTiles';

/** GET tiles/:z/:x/:y.svg under the API base: the app's default map tiles, drawn on request. */
export function registerTiles(api: FastifyInstance, cache = new TileCache()): void {
  api.get<{ Params: { z: string; x: string; y: string } }>('/tiles/:z/:x/:y.svg', (request, reply) => {
    const t = tileAddress(request.params.z, request.params.x, request.params.y);
    if (!t) return reply.code(404).type('text/plain').send('no such tile');
    return reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=86400, immutable')
      .send(cache.get(t.z, t.x, t.y));
  });
}
