/**
 * Simulated bay controllers speaking the broker's topic scheme (providers/bayTopics.ts), one MQTT link each,
 * with faults that can be switched per bay while they run.
 */
import mqtt, { type MqttClient } from 'mqtt';
import type { CabinetUsage } from '../services/billing';
import { FLEET_CONTROL, parseCommand, sendAtOnce, topics, type BayState, type Command, type Reply } from '../providers/bayTopics';

export const FAULTS = ['none', 'silent', 'refuse', 'late', 'duplicate', 'reboot', 'offline', 'flapping'] as const;
export type Fault = (typeof FAULTS)[number];

export interface FleetBay {
  stationId: string;
  controllerId: string;
  stationType: number;
}

export interface BayTiming {
  /** The device's own answer time. */
  answerMs: number;
  /** How late a 'late' bay answers (beyond the server's time limit). */
  lateMs: number;
  /** How long after opening a 'reboot' bay restarts. */
  rebootAfterMs: number;
  /** Link up and down periods of a 'flapping' bay. */
  flapMs: number;
}

export const DEFAULT_TIMING: BayTiming = { answerMs: 0, lateMs: 7000, rebootAfterMs: 1000, flapMs: 2000 };

/** The share of a cabinet wash each function runs, as the in-process sandbox reports. */
const MIX: CabinetUsage = { cleanWater: 0.4, bubble: 0.2, vacuuming: 0.2, handwashing: 0.05 };
const SEEN = 256;

function usageOver(seconds: number): CabinetUsage {
  const out: CabinetUsage = {};
  for (const [k, share] of Object.entries(MIX) as [keyof CabinetUsage, number][]) out[k] = Math.floor(Math.max(0, seconds) * share);
  return out;
}

export class VirtualBay {
  fault: Fault = 'none';
  open = false;
  openedAt = 0;
  door = 0;
  power = 1;
  mode: 'open' | 'closed' = 'closed';
  /** Commands carried out (a redelivered one counts once). */
  readonly executed: Command[] = [];
  private client: MqttClient | null = null;
  private readonly seen = new Map<string, Reply | null>();
  private flapTimer: NodeJS.Timeout | null = null;
  private timers = new Set<NodeJS.Timeout>();
  private closed = false;

  constructor(
    readonly bay: FleetBay,
    private readonly url: string,
    readonly timing: BayTiming = DEFAULT_TIMING,
    private readonly auth: { username?: string; password?: string } = {},
  ) {}

  get connected(): boolean {
    return !!this.client?.connected;
  }

  /** Connects with a last will that marks the device offline, then reports itself online with its state. */
  async connect(reason?: string): Promise<void> {
    const t = topics;
    const client = await mqtt.connectAsync(this.url, {
      protocolVersion: 5,
      clientId: `velmora-bay-${this.bay.controllerId}-${Math.random().toString(36).slice(2, 8)}`,
      clean: true,
      reconnectPeriod: 0,
      username: this.auth.username,
      password: this.auth.password,
      will: { topic: t.online(this.bay.controllerId), payload: Buffer.from('0'), qos: 1, retain: true },
    });
    this.client = sendAtOnce(client);
    client.on('message', (_topic, payload) => this.onCommand(payload));
    client.on('error', () => {});
    // a link lost to the broker (not one a fault dropped) is made again, as a device does
    client.on('close', () => {
      if (this.client !== client) return;
      this.client = null;
      this.reconnectSoon();
    });
    await client.subscribeAsync(t.command(this.bay.controllerId), { qos: 1 });
    await client.publishAsync(t.online(this.bay.controllerId), '1', { qos: 1, retain: true });
    await this.publishState(reason);
  }

  private reconnectSoon(): void {
    if (this.closed || this.fault === 'offline' || this.fault === 'flapping') return;
    this.later(500, () => {
      if (this.client || this.fault === 'offline' || this.fault === 'flapping') return;
      this.connect().catch(() => this.reconnectSoon());
    });
  }

  /** Drops the link as a lost signal does: no goodbye, so the broker sends the last will. */
  dropLink(): void {
    const c = this.client;
    this.client = null;
    if (c) c.end(true);
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.closed) fn();
    }, ms);
    this.timers.add(t);
  }

  async setFault(fault: Fault): Promise<void> {
    const was = this.fault;
    this.fault = fault;
    if (this.flapTimer) clearInterval(this.flapTimer);
    this.flapTimer = null;
    if (fault === 'offline') this.dropLink();
    if (fault === 'flapping') {
      this.flapTimer = setInterval(() => {
        if (this.client) this.dropLink();
        else void this.connect().catch(() => {});
      }, this.timing.flapMs);
    }
    if ((was === 'offline' || was === 'flapping') && fault !== 'offline' && fault !== 'flapping' && !this.client) await this.connect();
  }

  async publishState(reason?: string): Promise<void> {
    const s: BayState = { bay: this.bay.stationId, state: this.open ? 'open' : 'closed', since: this.open ? this.openedAt : Date.now(), door: this.door, power: this.power };
    if (reason) s.reason = reason;
    await this.client?.publishAsync(topics.state(this.bay.controllerId), JSON.stringify(s), { qos: 1, retain: true });
  }

  private carryOut(c: Command): Reply {
    const reply: Reply = { id: c.id, bay: this.bay.stationId, ok: true };
    switch (c.op) {
      case 'open':
        if (!this.open) this.openedAt = Date.now();
        this.open = true;
        break;
      case 'stop': {
        const seconds = this.open ? (Date.now() - this.openedAt) / 1000 : 0;
        const window = c.stoppedAt !== undefined && c.startedAt !== undefined ? (c.stoppedAt - c.startedAt) / 1000 : seconds;
        this.open = false;
        if (this.bay.stationType !== 0) reply.usage = usageOver(Math.floor(window));
        break;
      }
      case 'usage':
        if (c.startedAt !== undefined && c.stoppedAt !== undefined) reply.usage = usageOver(Math.floor((c.stoppedAt - c.startedAt) / 1000));
        break;
      case 'state':
        break;
      case 'door':
        this.door = c.on ? 1 : 0;
        break;
      case 'power':
        this.power = c.on ? 1 : 0;
        break;
      case 'mode':
        this.mode = c.mode === 'open' ? 'open' : 'closed';
        break;
      case 'restart':
        break;
    }
    reply.state = this.open ? 'open' : 'closed';
    return reply;
  }

  private onCommand(payload: Buffer): void {
    const c = parseCommand(payload);
    // a command for another bay, or one this device cannot read, is not carried out
    if (!c || c.bay !== this.bay.stationId) return;
    if (this.fault === 'silent' || this.fault === 'offline') return;
    const client = this.client;
    if (!client) return;
    const to = topics.reply(this.bay.controllerId, c.reply);
    const send = (r: Reply | null) => {
      if (r) client.publish(to, JSON.stringify(r), { qos: 1 });
    };
    if (this.seen.has(c.id)) {
      // a redelivery: answer as before, do not carry it out again
      return send(this.seen.get(c.id) ?? null);
    }
    let reply: Reply;
    if (this.fault === 'refuse') reply = { id: c.id, bay: this.bay.stationId, ok: false };
    else {
      reply = this.carryOut(c);
      this.executed.push(c);
      if (['open', 'stop', 'door', 'power'].includes(c.op)) void this.publishState().catch(() => {});
    }
    this.seen.set(c.id, reply);
    if (this.seen.size > SEEN) this.seen.delete(this.seen.keys().next().value as string);
    const delay = this.fault === 'late' ? this.timing.lateMs : this.timing.answerMs;
    const answer = () => {
      send(reply);
      if (this.fault === 'duplicate') send(reply);
      if (this.fault === 'reboot' && c.op === 'open' && reply.ok) this.later(this.timing.rebootAfterMs, () => void this.reboot());
      // the operator's restart is a reboot like any other, after the answer
      if (c.op === 'restart' && reply.ok) this.later(this.timing.rebootAfterMs, () => void this.reboot());
    };
    if (delay > 0) this.later(delay, answer);
    else answer();
  }

  /** A restart of the device: the link drops, the bay's open state is lost, and it comes back closed. */
  async reboot(): Promise<void> {
    this.dropLink();
    this.open = false;
    this.fault = 'none';
    await this.connect('reboot');
  }

  /** Ends the device; `forget` also clears its retained messages (a fleet of a test or bench leaves nothing behind). */
  async close(forget = false): Promise<void> {
    this.closed = true;
    if (this.flapTimer) clearInterval(this.flapTimer);
    for (const t of this.timers) clearTimeout(t);
    const c = this.client ?? (forget ? await mqtt.connectAsync(this.url, { protocolVersion: 5, reconnectPeriod: 0, ...this.auth }).catch(() => null) : null);
    this.client = null;
    if (!c) return;
    if (c.connected) {
      const id = this.bay.controllerId;
      // a fleet that is shut down says so, instead of leaving the broker to find out
      if (forget) {
        await c.publishAsync(topics.online(id), '', { qos: 1, retain: true }).catch(() => {});
        await c.publishAsync(topics.state(id), '', { qos: 1, retain: true }).catch(() => {});
      } else await c.publishAsync(topics.online(id), '0', { qos: 1, retain: true }).catch(() => {});
      await c.endAsync();
    } else c.end(true);
  }
}

export interface FleetOptions {
  url: string;
  timing?: Partial<BayTiming>;
  username?: string;
  password?: string;
  /** Bays connected at once while the fleet starts. */
  connectConcurrency?: number;
  /** Where a fault switched through the control topic is reported. */
  print?: (line: string) => void;
  /** Clear the bays' retained messages when the fleet closes. */
  forget?: boolean;
}

/** A fleet of virtual bays, with the control topic that switches their faults. */
export class VirtualFleet {
  readonly bays = new Map<string, VirtualBay>();
  private control: MqttClient | null = null;

  private constructor(private readonly opts: FleetOptions) {}

  static async start(bays: FleetBay[], opts: FleetOptions): Promise<VirtualFleet> {
    const fleet = new VirtualFleet(opts);
    const timing = { ...DEFAULT_TIMING, ...opts.timing };
    for (const b of bays) fleet.bays.set(b.controllerId, new VirtualBay(b, opts.url, timing, { username: opts.username, password: opts.password }));
    const queue = [...fleet.bays.values()];
    const workers = Array.from({ length: Math.min(opts.connectConcurrency ?? 50, queue.length) }, async () => {
      for (let b = queue.shift(); b; b = queue.shift()) await b.connect();
    });
    await Promise.all(workers);
    const control = await mqtt.connectAsync(opts.url, { protocolVersion: 5, clean: true, username: opts.username, password: opts.password });
    fleet.control = control;
    control.on('message', (_topic, payload) => void fleet.onControl(payload));
    await control.subscribeAsync(FLEET_CONTROL, { qos: 1 });
    return fleet;
  }

  bay(controllerId: string): VirtualBay {
    const b = this.bays.get(controllerId);
    if (!b) throw new Error(`no virtual bay ${controllerId}`);
    return b;
  }

  /** Sets a fault on one bay, or on every bay with '*'. */
  async setFault(controllerId: string, fault: Fault): Promise<void> {
    const targets = controllerId === '*' ? [...this.bays.values()] : [this.bay(controllerId)];
    await Promise.all(targets.map((b) => b.setFault(fault)));
  }

  private async onControl(payload: Buffer): Promise<void> {
    let m: { controller?: unknown; fault?: unknown };
    try {
      m = JSON.parse(payload.toString()) as typeof m;
    } catch {
      return;
    }
    if (typeof m.controller !== 'string' || !(FAULTS as readonly string[]).includes(m.fault as string)) return;
    if (m.controller !== '*' && !this.bays.has(m.controller)) return;
    await this.setFault(m.controller, m.fault as Fault).catch(() => {});
    this.opts.print?.(`[bays] ${m.controller}: ${m.fault as string}`);
  }

  async close(): Promise<void> {
    await Promise.all([...this.bays.values()].map((b) => b.close(this.opts.forget)));
    await this.control?.endAsync();
  }
}
