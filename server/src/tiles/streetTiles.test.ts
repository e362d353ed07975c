import { afterEach, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { TileCache, drawTile, tileAddress } from './streetTiles';
import { registerTiles } from './routes';

// Web Mercator tile of a position, as the map widget asks for it.
function tileOf(lat: number, lng: number, z: number) {
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  return { x: Math.floor(((lng + 180) / 360) * n), y: Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n) };
}

describe('street tiles', () => {
  it.each([
    ['a city tile has blocks and main roads', 15, true, true],
    ['a district tile has main roads without single blocks', 11, false, true],
    ['a country tile is a faint grid', 4, false, false],
  ])('%s', (_n, z, blocks, roads) => {
    const { x, y } = tileOf(31.2304, 121.4737, z);
    const svg = drawTile(z, x, y);
    expect(svg.startsWith('<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"')).toBe(true);
    expect(svg.includes('fill="#ffffff"')).toBe(blocks);
    expect(svg.includes('stroke="#ffd98a"')).toBe(roads);
    expect(svg).not.toMatch(/NaN|Infinity|undefined/);
  });

  it('the same address always draws the same tile, another address another', () => {
    const z = 14;
    const { x, y } = tileOf(31.2304, 121.4737, z);
    const a = drawTile(z, x, y);
    expect(drawTile(z, x, y)).toBe(a);
    expect(a).not.toBe(drawTile(z, x + 1, y));
  });

  it.each([
    [['15', '27', '13'], { z: 15, x: 27, y: 13 }],
    [['2', '4', '0'], null],
    [['20', '0', '0'], null],
    [['-1', '0', '0'], null],
    [['3', '1.5', '0'], null],
    [['3', '../x', '0'], null],
  ])('tile address %j', (args, out) => {
    expect(tileAddress(args[0], args[1], args[2])).toEqual(out);
  });

  it('the cache draws a tile once and drops the least recently used past its size', () => {
    const c = new TileCache(2);
    c.get(1, 0, 0);
    c.get(1, 0, 0);
    expect(c.draws).toBe(1);
    c.get(1, 1, 0);
    c.get(1, 0, 0);
    c.get(1, 1, 1);
    expect(c.size).toBe(2);
    c.get(1, 0, 0);
    expect(c.draws).toBe(3);
    c.get(1, 1, 0);
    expect(c.draws).toBe(4);
  });

  describe('route', () => {
    let app: FastifyInstance;
    afterEach(() => app.close());

    it('serves SVG with a long cache life and 404s for a tile outside the world', async () => {
      app = Fastify();
      await app.register(async (api) => registerTiles(api), { prefix: '/api' });
      const ok = await app.inject({ url: '/api/tiles/15/27420/13382.svg' });
      expect(ok.statusCode).toBe(200);
      expect(ok.headers['content-type']).toContain('image/svg+xml');
      expect(ok.headers['cache-control']).toContain('max-age=86400');
      expect(ok.body).toContain('<svg');
      expect((await app.inject({ url: '/api/tiles/3/9/0.svg' })).statusCode).toBe(404);
      expect((await app.inject({ url: '/api/tiles/3/1/x.svg' })).statusCode).toBe(404);
    });
  });
});
