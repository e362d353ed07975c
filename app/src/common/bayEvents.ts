/** Live bay state: the server's event stream of one shop's bays (GET events), for the pages that list them. */
import type { AppContext } from '@/framework/context';

export const BAY_EVENT = 'bays';
export const TICKET_PATH = 'events/ticket';

type Entry = Record<string, unknown> & { id?: unknown };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Hears the shop's bays: the public list, or with `operator` the bay page's list with the merchant fields
 * (the stream's ticket is asked for on every connection, since it lapses). `onBays` gets the entries of
 * each event for this shop. Returns the stop.
 */
export function watchShopBays(app: Pick<AppContext, 'platform' | 'settings' | '$axios'>, shopId: string, operator: boolean, onBays: (bays: Entry[]) => void): () => void {
  const base = app.settings.apiBaseUrl.replace(/\/+$/, '');
  return app.platform.events.subscribe({
    events: [BAY_EVENT],
    async url() {
      let url = `${base}/events?shopId=${encodeURIComponent(shopId)}`;
      if (operator) {
        const r = await app.$axios.axiosToken<{ ticket?: unknown }>('POST', TICKET_PATH, { shopId });
        const ticket = r.code === 200 && isRecord(r.result) ? r.result.ticket : undefined;
        if (typeof ticket !== 'string' || !ticket) throw new Error('no stream ticket');
        url += `&ticket=${encodeURIComponent(ticket)}`;
      }
      return url;
    },
    onEvent(_name, data) {
      if (!isRecord(data) || String(data.shopId) !== shopId) return;
      const list = operator ? data.stations : data.stationList;
      if (Array.isArray(list)) onBays(list.filter(isRecord));
    },
  });
}

/**
 * Copies the fields of the heard entries onto the listed bays with the same id, in place: the list keeps its
 * order and its bays; a bay the list does not hold is not added. True when anything changed.
 */
export function mergeBays(list: Entry[], heard: Entry[]): boolean {
  const byId = new Map(heard.filter((b) => b.id !== undefined && b.id !== null).map((b) => [String(b.id), b]));
  let changed = false;
  for (const bay of list) {
    const fresh = byId.get(String(bay.id));
    if (!fresh) continue;
    for (const [k, v] of Object.entries(fresh)) {
      if (bay[k] === v) continue;
      bay[k] = v;
      changed = true;
    }
  }
  return changed;
}
