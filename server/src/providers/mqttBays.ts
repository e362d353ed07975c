import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import type { CabinetUsage } from '../services/billing';
import type { CabinetMachineMonitor } from './cabinetMachines';
import {
  CONTROLLER_ID,
  SERVER_GROUP,
  parseOnline,
  parseReply,
  parseState,
  parseTopic,
  sendAtOnce,
  topics,
  type BayState,
  type Command,
  type Op,
  type Reply,
} from './bayTopics';
import type { BayController, BayRef } from './types';

export interface MqttBaysOptions {
  url: string;
  username?: string;
  password?: string;
  /** PEM file of the certificate authority of an mqtts:// broker with a private certificate. */
  caFile?: string;
  /** This process's id in the reply topics; random by default. */
  serverId?: string;
  /** The shared subscription group of the server processes that share the device reports. */
  group?: string;
  /** The longest a command is waited for (the callers give up at BAY_TIMEOUT_MS and handle a later answer). */
  forgetAfterMs?: number;
  log?: { warn(msg: string): void };
}

/** A device's own report, its topic checked against the scheme and its payload against the message. */
export type DeviceReport = { controllerId: string; kind: 'state'; state: BayState } | { controllerId: string; kind: 'online'; online: boolean };

/** Why device messages were dropped, by count. */
export interface DropCounts {
  malformed: number;
  unknown: number;
  foreign: number;
  duplicate: number;
}

interface Pending {
  ref: BayRef;
  op: Op;
  resolve(reply: Reply | null): void;
  timer: NodeJS.Timeout;
}

/** At most this many answered or abandoned request ids are remembered (duplicates and late answers). */
const MEMORY = 10_000;

function remember<V>(map: Map<string, V>, key: string, value: V): void {
  map.set(key, value);
  if (map.size > MEMORY) map.delete(map.keys().next().value as string);
}

/**
 * Bay controllers reached through an MQTT broker (topic scheme in bayTopics.ts). Commands go out with QoS 1
 * and a request id the device keeps, so a redelivered command is carried out once; the reply comes back on
 * this process's own reply topic. Device reports (state, online) come through a shared subscription, so that
 * of several server processes one handles each. `state()` reads the bay's retained state, mirrored by a
 * second connection that subscribes to every bay's state topic.
 */
export class MqttBays implements BayController, CabinetMachineMonitor {
  readonly name = 'mqtt';
  readonly serverId: string;
  readonly dropped: DropCounts = { malformed: 0, unknown: 0, foreign: 0, duplicate: 0 };
  private readonly pending = new Map<string, Pending>();
  private readonly answered = new Map<string, true>();
  /** Opens given up on before any answer: a yes arriving later is answered by a stop. */
  private readonly abandoned = new Map<string, BayRef>();
  private readonly states = new Map<string, BayState>();
  private readonly listeners = new Set<(r: DeviceReport) => void>();
  private readonly forgetAfterMs: number;
  private readonly log: { warn(msg: string): void };

  private constructor(
    private readonly client: MqttClient,
    private readonly reader: MqttClient,
    opts: MqttBaysOptions,
    serverId: string,
  ) {
    this.serverId = serverId;
    this.forgetAfterMs = opts.forgetAfterMs ?? 60_000;
    this.log = opts.log ?? { warn: () => {} };
    // A (re)subscribing process is also handed the retained reports: that is how it learns what changed while
    // it was away. Their handling changes a row only when it differs, so a report seen twice acts once.
    client.on('message', (topic, payload) => this.onMessage(topic, payload));
    reader.on('message', (topic, payload) => this.onStateCopy(topic, payload));
    client.on('error', (e) => this.log.warn(`bay broker: ${e.message}`));
    reader.on('error', (e) => this.log.warn(`bay broker (state reader): ${e.message}`));
  }

  static async connect(opts: MqttBaysOptions): Promise<MqttBays> {
    const serverId = opts.serverId ?? randomBytes(6).toString('hex');
    const base: IClientOptions = {
      protocolVersion: 5,
      username: opts.username || undefined,
      password: opts.password || undefined,
      ca: opts.caFile ? readFileSync(opts.caFile) : undefined,
      reconnectPeriod: 1000,
      connectTimeout: 10_000,
      clean: true,
    };
    const client = sendAtOnce(await mqtt.connectAsync(opts.url, { ...base, clientId: `velmora-server-${serverId}` }));
    let reader: MqttClient;
    try {
      reader = sendAtOnce(await mqtt.connectAsync(opts.url, { ...base, clientId: `velmora-server-${serverId}-state` }));
    } catch (e) {
      await client.endAsync(true);
      throw e;
    }
    const bays = new MqttBays(client, reader, opts, serverId);
    const group = opts.group ?? SERVER_GROUP;
    await client.subscribeAsync({ [topics.repliesOf(serverId)]: { qos: 1 }, [topics.sharedStates(group)]: { qos: 1 }, [topics.sharedOnline(group)]: { qos: 1 } });
    await reader.subscribeAsync({ [topics.state('+')]: { qos: 1 } });
    return bays;
  }

  /** Device reports (state and online changes) this process is to handle. */
  onReport(listener: (r: DeviceReport) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Counts a device message that is dropped; a report handler uses it for a bay the controller does not own. */
  drop(why: keyof DropCounts, what: string): void {
    const n = ++this.dropped[why];
    // the 1st, 10th, 100th … of a kind: a device that floods the broker does not flood the log too
    if (Number.isInteger(Math.log10(n))) this.log.warn(`bay broker: dropped a ${why} device message (${what}); ${n} so far`);
  }

  private onStateCopy(topic: string, payload: Buffer): void {
    const t = parseTopic(topic);
    if (!t || t.kind !== 'state') return;
    const state = parseState(payload);
    // an empty retained message clears the bay's state
    if (payload.length === 0) this.states.delete(t.controllerId);
    else if (state) this.states.set(t.controllerId, state);
  }

  private onMessage(topic: string, payload: Buffer): void {
    try {
      const t = parseTopic(topic);
      if (!t) return this.drop('unknown', topic);
      if (t.kind === 'reply') return this.onReply(t.controllerId, payload);
      if (t.kind === 'state') {
        if (payload.length === 0) return;
        const state = parseState(payload);
        if (!state) return this.drop('malformed', topic);
        return this.emit({ controllerId: t.controllerId, kind: 'state', state });
      }
      if (t.kind === 'online') {
        const online = parseOnline(payload);
        if (online === null) return this.drop('malformed', topic);
        return this.emit({ controllerId: t.controllerId, kind: 'online', online });
      }
      this.drop('unknown', topic);
    } catch (e) {
      this.log.warn(`bay broker: a device message failed: ${(e as Error).message}`);
    }
  }

  private emit(r: DeviceReport): void {
    for (const l of this.listeners) {
      try {
        l(r);
      } catch (e) {
        this.log.warn(`bay report handler failed: ${(e as Error).message}`);
      }
    }
  }

  private onReply(controllerId: string, payload: Buffer): void {
    const reply = parseReply(payload);
    if (!reply) return this.drop('malformed', `reply of ${controllerId}`);
    const p = this.pending.get(reply.id);
    if (p) {
      // a device answers only for its own bay, on its own topic
      if (p.ref.controllerId !== controllerId || p.ref.stationId !== reply.bay) return this.drop('foreign', `${controllerId} for bay ${reply.bay}`);
      this.pending.delete(reply.id);
      clearTimeout(p.timer);
      remember(this.answered, reply.id, true);
      p.resolve(reply);
      return;
    }
    if (this.answered.has(reply.id)) return this.drop('duplicate', `reply ${reply.id}`);
    const gaveUp = this.abandoned.get(reply.id);
    if (gaveUp && gaveUp.controllerId === controllerId && gaveUp.stationId === reply.bay) {
      this.abandoned.delete(reply.id);
      remember(this.answered, reply.id, true);
      if (reply.ok) {
        this.log.warn(`bay ${reply.bay} opened long after its time-out: told to stop`);
        const now = Date.now();
        void this.stop(gaveUp, { startedAt: now, stoppedAt: now }).catch(() => {});
      }
      return;
    }
    this.drop('unknown', `reply ${reply.id} of ${controllerId}`);
  }

  /** Sends one command and waits for its reply; null when none came within the forget limit. */
  private ask(ref: BayRef, op: Op, args: Partial<Command> = {}): Promise<Reply | null> {
    if (!CONTROLLER_ID.test(ref.controllerId)) return Promise.reject(new Error(`bay ${ref.stationId} has no controller id the broker can address`));
    const id = randomBytes(9).toString('base64url');
    const command: Command = { ...args, id, op, bay: ref.stationId, reply: this.serverId };
    return new Promise<Reply | null>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        if (op === 'open') remember(this.abandoned, id, ref);
        resolve(null);
      }, this.forgetAfterMs);
      timer.unref();
      this.pending.set(id, { ref, op, resolve, timer });
      this.client.publish(topics.command(ref.controllerId), JSON.stringify(command), { qos: 1 }, (e) => {
        if (!e) return;
        clearTimeout(timer);
        this.pending.delete(id);
        reject(e);
      });
    });
  }

  private async yes(ref: BayRef, op: Op, args?: Partial<Command>): Promise<boolean> {
    return (await this.ask(ref, op, args))?.ok === true;
  }

  open(bay: BayRef): Promise<boolean> {
    return this.yes(bay, 'open');
  }

  async stop(bay: BayRef, times: { startedAt: number; stoppedAt: number }): Promise<CabinetUsage> {
    const r = await this.ask(bay, 'stop', times);
    if (!r) throw new Error('no answer to the stop');
    if (!r.ok) throw new Error('the stop was refused');
    return r.usage ?? {};
  }

  async state(bay: BayRef): Promise<'open' | 'closed'> {
    const s = await this.stateSince(bay);
    return s.state;
  }

  /** The bay's retained state with the moment it took it; throws when the bay never reported or the broker is out of reach. */
  async stateSince(bay: BayRef): Promise<{ state: 'open' | 'closed'; since: number; reason?: string }> {
    if (!this.reader.connected) throw new Error('the bay broker is out of reach');
    const s = this.states.get(bay.controllerId);
    if (!s || s.bay !== bay.stationId) throw new Error(`bay ${bay.stationId} has reported no state`);
    return s;
  }

  switchPart(bay: BayRef, part: 'door' | 'power', on: boolean): Promise<boolean> {
    return this.yes(bay, part, { on });
  }

  restart(bay: BayRef): Promise<boolean> {
    return this.yes(bay, 'restart');
  }

  setWashMode(bay: BayRef, mode: 'open' | 'closed'): Promise<boolean> {
    return this.yes(bay, 'mode', { mode });
  }

  async runningUsage(bay: BayRef, order: { startedAt: number }, now: number): Promise<CabinetUsage> {
    const r = await this.ask(bay, 'usage', { startedAt: order.startedAt, stoppedAt: now });
    if (!r?.ok) throw new Error('no usage report');
    return r.usage ?? {};
  }

  async close(): Promise<void> {
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      p.resolve(null);
      this.pending.delete(id);
    }
    await Promise.all([this.client.endAsync(), this.reader.endAsync()]);
  }
}
