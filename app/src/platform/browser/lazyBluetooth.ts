import type { BluetoothPlatform } from '../bluetooth';

type Unsubscribe = () => void;

/**
 * The Bluetooth stack loads on first use: few screens touch a locker, so its code stays out of the
 * first download. Listeners registered before the stack arrives attach in registration order, ahead
 * of any operation called after them.
 */
export function lazyBluetooth(load: () => Promise<BluetoothPlatform>): BluetoothPlatform {
  let loaded: Promise<BluetoothPlatform> | null = null;
  const stack = () => (loaded ??= load());

  const call =
    <K extends keyof BluetoothPlatform>(name: K) =>
    (...args: unknown[]) =>
      stack().then((b) => (b[name] as (...a: unknown[]) => unknown)(...args));

  const listen =
    <K extends keyof BluetoothPlatform>(name: K) =>
    (listener: unknown): Unsubscribe => {
      let off: Unsubscribe | null = null;
      let cancelled = false;
      void stack().then((b) => {
        if (!cancelled) off = (b[name] as (l: unknown) => Unsubscribe)(listener);
      });
      return () => {
        cancelled = true;
        off?.();
      };
    };

  // Keyed by the interface, so a new operation cannot be forgotten here.
  const forward: Record<keyof BluetoothPlatform, unknown> = {
    openAdapter: call('openAdapter'),
    closeAdapter: call('closeAdapter'),
    getAdapterState: call('getAdapterState'),
    onAdapterStateChange: listen('onAdapterStateChange'),
    startDiscovery: call('startDiscovery'),
    stopDiscovery: call('stopDiscovery'),
    onDeviceFound: listen('onDeviceFound'),
    createConnection: call('createConnection'),
    closeConnection: call('closeConnection'),
    onConnectionStateChange: listen('onConnectionStateChange'),
    getServices: call('getServices'),
    getCharacteristics: call('getCharacteristics'),
    setNotify: call('setNotify'),
    onCharacteristicValueChange: listen('onCharacteristicValueChange'),
    writeCharacteristicValue: call('writeCharacteristicValue'),
  };
  return forward as BluetoothPlatform;
}
