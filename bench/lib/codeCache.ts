/**
 * What a DevTools trace (category `v8`) says of how each script was compiled: from V8's code cache or from its
 * source, and what cache the page made of it afterwards.
 */
import type { CDPSession } from 'playwright-core';

export interface TraceEvent {
  name: string;
  /** Duration of a complete event, µs. */
  dur?: number;
  args?: { data?: Record<string, unknown> };
}

export interface ScriptCompile {
  url: string;
  module: boolean;
  /** Bytes of code cache V8 took in for the compile (0: compiled from the source). */
  consumedBytes: number;
  /** A cache was offered and V8 refused it (a different source, V8 or flags). */
  rejected: boolean;
  /** Bytes of code cache made after the compile, for the next visit. */
  producedBytes: number;
  streamed: boolean;
  notStreamedReason: string | null;
  /** The compile's time on the page's thread (the part a code cache can spare), ms. */
  compileMs: number;
  /** Time of the streaming parse on a background thread while the script arrived, ms (0: not streamed). */
  backgroundParseMs: number;
}

const COMPILE = new Set(['v8.compile', 'v8.compileModule']);
const PRODUCE = new Set(['v8.produceCache', 'v8.produceModuleCache']);

/** Each script's first compile in the page, by address. */
export function scriptCompiles(events: TraceEvent[]): Map<string, ScriptCompile> {
  const out = new Map<string, ScriptCompile>();
  const parsed = new Map<string, number>();
  for (const e of events) {
    const d = e.args?.data;
    if (!d || typeof d.url !== 'string' || !d.url) continue;
    if (e.name === 'v8.parseOnBackground' && !parsed.has(d.url)) parsed.set(d.url, (e.dur ?? 0) / 1000);
    // a full eager compile is the service worker's cache storage making a cache of a file it stores, not the page
    if (d.eager === true) continue;
    if (COMPILE.has(e.name) && !out.has(d.url)) {
      out.set(d.url, {
        url: d.url,
        module: e.name === 'v8.compileModule',
        consumedBytes: typeof d.consumedCacheSize === 'number' && d.cacheRejected !== true ? d.consumedCacheSize : 0,
        rejected: d.cacheRejected === true,
        producedBytes: 0,
        streamed: d.streamed === true,
        notStreamedReason: typeof d.notStreamedReason === 'string' ? d.notStreamedReason : null,
        compileMs: (e.dur ?? 0) / 1000,
        backgroundParseMs: 0,
      });
    } else if (PRODUCE.has(e.name) && typeof d.producedCacheSize === 'number') {
      const c = out.get(d.url);
      if (c) c.producedBytes = Math.max(c.producedBytes, d.producedCacheSize);
    }
  }
  for (const c of out.values()) if (c.streamed) c.backgroundParseMs = parsed.get(c.url) ?? 0;
  return out;
}

/**
 * Records V8's compile events of one page until `stop` is called. Only the `v8` category: the compile and
 * cache events are in it, and the much busier timeline categories would slow the throttled page being timed.
 */
export async function traceCompiles(cdp: CDPSession): Promise<{ stop: () => Promise<Map<string, ScriptCompile>> }> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: object[] }) => void events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['v8'] }, transferMode: 'ReportEvents' });
  return {
    stop: async () => {
      const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
      await cdp.send('Tracing.end');
      await complete;
      cdp.off('Tracing.dataCollected', collect);
      return scriptCompiles(events);
    },
  };
}
