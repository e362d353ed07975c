/**
 * The topic scheme and messages between the server and bay controllers on an MQTT broker; the controller
 * (providers/mqttBays.ts) and the virtual fleet (fleet/) both speak it. See "Bay controllers over MQTT" in
 * server/README.md.
 */
import type { MqttClient } from 'mqtt';
import type { CabinetUsage } from '../services/billing';
import { CABINET_FUNCTIONS } from '../services/billing';

export const ROOT = 'velmora/bay';
/** The control topic of the virtual fleet (faults switched at run time). */
export const FLEET_CONTROL = 'velmora/fleet/control';
/** The servers' shared subscription group: a device report is handled by one server process. */
export const SERVER_GROUP = 'velmora-servers';

/** A controller id must be one topic level: no wildcards, separators or control characters. */
export const CONTROLLER_ID = /^[A-Za-z0-9_.-]{1,64}$/;
const SERVER_ID = /^[A-Za-z0-9_-]{1,64}$/;
const REQUEST_ID = /^[A-Za-z0-9_-]{1,64}$/;

export const OPS = ['open', 'stop', 'state', 'usage', 'door', 'power', 'restart', 'mode'] as const;
export type Op = (typeof OPS)[number];

export const topics = {
  command: (controllerId: string) => `${ROOT}/${controllerId}/cmd`,
  reply: (controllerId: string, serverId: string) => `${ROOT}/${controllerId}/reply/${serverId}`,
  /** Retained: the bay's last state. */
  state: (controllerId: string) => `${ROOT}/${controllerId}/state`,
  /** Retained: "1" while the device is connected; its last will sets "0". */
  online: (controllerId: string) => `${ROOT}/${controllerId}/online`,
  /** What one server process subscribes to for the replies to its own commands. */
  repliesOf: (serverId: string) => `${ROOT}/+/reply/${serverId}`,
  sharedStates: (group: string) => `$share/${group}/${ROOT}/+/state`,
  sharedOnline: (group: string) => `$share/${group}/${ROOT}/+/online`,
};

export interface Command {
  id: string;
  op: Op;
  bay: string;
  /** The server process that waits for the reply. */
  reply: string;
  /** door/power: on; mode: 'open' | 'closed'; stop/usage: startedAt, stoppedAt (ms). */
  on?: boolean;
  mode?: 'open' | 'closed';
  startedAt?: number;
  stoppedAt?: number;
}

export interface Reply {
  id: string;
  bay: string;
  ok: boolean;
  state?: 'open' | 'closed';
  usage?: CabinetUsage;
}

export interface BayState {
  bay: string;
  state: 'open' | 'closed';
  /** When the bay came to this state (ms since the epoch). */
  since: number;
  /** Why it changed on its own: 'reboot' after a restart of the device, absent for a command. */
  reason?: string;
  door?: number;
  power?: number;
}

/** The topic levels of a device message, or null for a topic outside the scheme. */
export function parseTopic(topic: string): { controllerId: string; kind: 'cmd' | 'state' | 'online' | 'reply'; serverId?: string } | null {
  const parts = topic.split('/');
  if (parts.length < 4 || `${parts[0]}/${parts[1]}` !== ROOT || !CONTROLLER_ID.test(parts[2])) return null;
  const [, , controllerId, kind, serverId] = parts;
  if (parts.length === 4 && (kind === 'cmd' || kind === 'state' || kind === 'online')) return { controllerId, kind };
  if (parts.length === 5 && kind === 'reply' && SERVER_ID.test(serverId)) return { controllerId, kind, serverId };
  return null;
}

function json(payload: Buffer | string): Record<string, unknown> | null {
  if (payload.length > 4096) return null;
  try {
    const v: unknown = JSON.parse(payload.toString());
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const FUNCTION_KEYS = new Set<string>(CABINET_FUNCTIONS.map((f) => f.key));
const isText = (v: unknown, max = 64): v is string => typeof v === 'string' && v.length > 0 && v.length <= max;
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/** Usage seconds per known function; anything else (unknown keys, negative or absurd values) makes it invalid. */
function parseUsage(v: unknown): CabinetUsage | null {
  if (v === undefined) return {};
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const out: CabinetUsage = {};
  for (const [k, n] of Object.entries(v)) {
    if (!FUNCTION_KEYS.has(k)) return null;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > 86_400 * 7) return null;
    out[k as keyof CabinetUsage] = n;
  }
  return out;
}

export function parseReply(payload: Buffer | string): Reply | null {
  const m = json(payload);
  if (!m || !isText(m.id) || !REQUEST_ID.test(m.id) || !isText(m.bay) || typeof m.ok !== 'boolean') return null;
  if (m.state !== undefined && m.state !== 'open' && m.state !== 'closed') return null;
  const usage = parseUsage(m.usage);
  if (!usage) return null;
  return { id: m.id, bay: m.bay, ok: m.ok, state: m.state as Reply['state'], usage };
}

export function parseState(payload: Buffer | string): BayState | null {
  const m = json(payload);
  if (!m || !isText(m.bay) || (m.state !== 'open' && m.state !== 'closed') || !isTime(m.since)) return null;
  if (m.reason !== undefined && !isText(m.reason, 32)) return null;
  const flag = (v: unknown) => (v === undefined ? undefined : v === 0 || v === 1 ? v : null);
  const door = flag(m.door);
  const power = flag(m.power);
  if (door === null || power === null) return null;
  return { bay: m.bay, state: m.state, since: m.since, reason: m.reason as string | undefined, door, power };
}

export function parseCommand(payload: Buffer | string): Command | null {
  const m = json(payload);
  if (!m || !isText(m.id) || !REQUEST_ID.test(m.id) || !(OPS as readonly string[]).includes(m.op as string) || !isText(m.bay)) return null;
  if (!isText(m.reply) || !SERVER_ID.test(m.reply)) return null;
  return m as unknown as Command;
}

/** "1" online, "0" offline; anything else is not an online report. */
export function parseOnline(payload: Buffer | string): boolean | null {
  const s = payload.toString();
  return s === '1' ? true : s === '0' ? false : null;
}

/**
 * Sends each packet at once: a command and its reply are single small packets, which Nagle's algorithm
 * would hold back behind an unacknowledged one for the peer's delayed acknowledgement (tens of ms).
 */
export function sendAtOnce(client: MqttClient): MqttClient {
  const set = () => (client.stream as { setNoDelay?: (on: boolean) => void } | undefined)?.setNoDelay?.(true);
  set();
  client.on('connect', set);
  return client;
}
