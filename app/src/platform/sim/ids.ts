/** The virtual board's GATT service; also the default locker service that Web Bluetooth is told about. */
export const SIM_LOCKER_SERVICE_UUID = 'F013C3B7-5A3E-4D2B-9C1F-0E8D7A6B5C40';
