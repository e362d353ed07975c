import type { FastifyError, FastifyInstance } from 'fastify';

/** No call of the contract nests deeper than a handful of levels; deeper bodies are refused unparsed. */
export const MAX_JSON_DEPTH = 8;

/** True when the JSON text opens more than `max` arrays/objects inside each other (strings are skipped). */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/**
 * JSON bodies through Fastify's own parser (prototype-poisoning checks included), after a linear scan that
 * refuses a body nested deeper than MAX_JSON_DEPTH before any parsing work.
 */
export function installJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && nestsDeeperThan(body, MAX_JSON_DEPTH)) {
      const e = new Error('JSON body nested too deeply') as FastifyError;
      e.statusCode = 400;
      done(e, undefined);
      return;
    }
    parse(request, body as string, done);
  });
}
