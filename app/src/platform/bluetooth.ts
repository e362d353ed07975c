/** Bluetooth LE central. Filled in with the locker work; see platform/README.md. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface BluetoothPlatform {}
