/**
 * How the built app and the pictures reach a phone: the compressed copies the build wrote (brotli, gzip)
 * chosen per request by Accept-Encoding, hashed files cached for a year, index.html and the service worker
 * asked for again each time, pictures cached with validation, API replies never stored.
 */
import type { FastifyStaticOptions } from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { basename } from 'node:path';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const NO_STORE = 'no-store';
/** Stored, but checked against the server (ETag / Last-Modified) before each use. */
export const REVALIDATE = 'no-cache';

/** Vite's output names: `name-<8 or more base64url characters>.ext` under static/. */
const HASHED = /(?:^|[\\/])static[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/i;
/** Files whose address stays the same from one build to the next but whose content changes with it. */
const NEVER_STORED = new Set(['index.html']);

/** Cache-Control for a file of the built app, by its path on disk. */
export function distCacheControl(file: string): string {
  // a compressed copy is cached like the file it stands for
  const path = file.replace(/\.(?:br|gz)$/, '');
  if (HASHED.test(path)) return IMMUTABLE;
  if (NEVER_STORED.has(basename(path))) return NO_STORE;
  // sw.js, the manifest, icons: the browser checks for a new version each time
  return REVALIDATE;
}

interface HeaderTarget {
  setHeader(name: string, value: string): unknown;
}

/** Options for @fastify/static serving the built app at `/`. */
export function distStaticOptions(root: string): FastifyStaticOptions {
  return {
    root,
    prefix: '/',
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res: HeaderTarget, path: string) => {
      res.setHeader('cache-control', distCacheControl(path));
      // the same address answers brotli, gzip or plain by request: caches on the way must keep them apart
      res.setHeader('vary', 'accept-encoding');
    },
  };
}

/** Options for @fastify/static serving the pictures: stored, and revalidated by ETag. */
export function assetStaticOptions(root: string, allowedPath: (pathname: string) => boolean): FastifyStaticOptions {
  return {
    root,
    prefix: '/assets/',
    index: false,
    allowedPath,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res: HeaderTarget) => {
      res.setHeader('cache-control', REVALIDATE);
      res.setHeader('vary', 'accept-encoding');
    },
  };
}

/** onSend hook for the API: a reply is about one moment and one user, so no cache keeps it. */
export function noStoreReply(_request: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: null, payload: unknown) => void): void {
  // a callback, not a promise: it runs on every call
  reply.header('cache-control', NO_STORE);
  done(null, payload);
}
