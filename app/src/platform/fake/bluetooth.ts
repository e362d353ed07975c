/**
 * The Bluetooth stack of the fake platform: the simulated stack with virtual locker boards, plus
 * a record of every call and scripted refusals. Timers are the ordinary ones (fake-timer friendly).
 */
import { BLE_ERROR, BluetoothError, type Unsubscribe } from '../bluetooth';
import { SimulatedBluetooth, type BluetoothOp, type SimulatedBluetoothOptions } from '../sim/SimulatedBluetooth';

export type { BluetoothOp } from '../sim/SimulatedBluetooth';

export type RecordedOp = BluetoothOp | 'onAdapterStateChange' | 'onDeviceFound' | 'onConnectionStateChange' | 'onCharacteristicValueChange';

export interface RecordedBluetoothCall {
  op: RecordedOp;
  args: unknown[];
  /** Date.now() at the call (the fake clock under fake timers). */
  at: number;
  /** Set when a scripted refusal answered the call. */
  refused?: BluetoothError;
}

export interface Refusal {
  /** How many calls to refuse; Infinity for all until `allow`. Default 1. */
  times?: number;
  errCode?: number;
  errMsg?: string;
  /** Only calls whose arguments satisfy this are refused (e.g. writes of one command). */
  when?: (args: unknown[]) => boolean;
}

const DEFAULT_REFUSALS: Record<BluetoothOp, [number, string]> = {
  openAdapter: [BLE_ERROR.notAvailable, 'bluetooth not available'],
  closeAdapter: [BLE_ERROR.systemError, 'close refused'],
  getAdapterState: [BLE_ERROR.systemError, 'state query failed'],
  startDiscovery: [BLE_ERROR.systemError, 'start discovery refused'],
  stopDiscovery: [BLE_ERROR.systemError, 'stop discovery refused'],
  createConnection: [BLE_ERROR.timeout, 'connection timeout'],
  closeConnection: [BLE_ERROR.systemError, 'close connection refused'],
  getServices: [BLE_ERROR.systemError, 'get services failed'],
  getCharacteristics: [BLE_ERROR.systemError, 'get characteristics failed'],
  setNotify: [BLE_ERROR.systemError, 'notify refused'],
  writeCharacteristicValue: [BLE_ERROR.systemError, 'write refused'],
};

export class FakeBluetooth extends SimulatedBluetooth {
  readonly calls: RecordedBluetoothCall[] = [];
  private refusals = new Map<BluetoothOp, Array<Required<Omit<Refusal, 'when'>> & Pick<Refusal, 'when'>>>();

  /** The next matching call(s) of `op` reject with the given or a typical error. */
  refuse(op: BluetoothOp, r: Refusal = {}): this {
    const [code, msg] = DEFAULT_REFUSALS[op];
    const list = this.refusals.get(op) ?? [];
    list.push({ times: r.times ?? 1, errCode: r.errCode ?? code, errMsg: r.errMsg ?? msg, when: r.when });
    this.refusals.set(op, list);
    return this;
  }

  /** Drops the scripted refusals of `op` (or of every operation). */
  allow(op?: BluetoothOp): this {
    if (op) this.refusals.delete(op);
    else this.refusals.clear();
    return this;
  }

  callsOf(op: RecordedOp): RecordedBluetoothCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  /** Names of the calls in order, for checking a sequence. */
  opSequence(): RecordedOp[] {
    return this.calls.map((c) => c.op);
  }

  /** The values written, in order, including refused writes. */
  written(): Uint8Array[] {
    return this.callsOf('writeCharacteristicValue').map((c) => c.args[1] as Uint8Array);
  }

  protected override admit(op: BluetoothOp, args: unknown[]): BluetoothError | null {
    const call: RecordedBluetoothCall = { op, args, at: Date.now() };
    this.calls.push(call);
    const list = this.refusals.get(op);
    const r = list?.find((x) => !x.when || x.when(args));
    if (!r || !list) return null;
    r.times -= 1;
    if (r.times <= 0) list.splice(list.indexOf(r), 1);
    call.refused = new BluetoothError(r.errCode, r.errMsg);
    return call.refused;
  }

  private record(op: RecordedOp): void {
    this.calls.push({ op, args: [], at: Date.now() });
  }

  override onAdapterStateChange(listener: Parameters<SimulatedBluetooth['onAdapterStateChange']>[0]): Unsubscribe {
    this.record('onAdapterStateChange');
    return super.onAdapterStateChange(listener);
  }

  override onDeviceFound(listener: Parameters<SimulatedBluetooth['onDeviceFound']>[0]): Unsubscribe {
    this.record('onDeviceFound');
    return super.onDeviceFound(listener);
  }

  override onConnectionStateChange(listener: Parameters<SimulatedBluetooth['onConnectionStateChange']>[0]): Unsubscribe {
    this.record('onConnectionStateChange');
    return super.onConnectionStateChange(listener);
  }

  override onCharacteristicValueChange(listener: Parameters<SimulatedBluetooth['onCharacteristicValueChange']>[0]): Unsubscribe {
    this.record('onCharacteristicValueChange');
    return super.onCharacteristicValueChange(listener);
  }
}

/** A fake stack with no boards unless given; add them with `addBoard`. */
export function createFakeBluetooth(opts: SimulatedBluetoothOptions = {}): FakeBluetooth {
  return new FakeBluetooth(opts);
}
