import type { Platform } from '../types';
import type { Settings } from '@/settings';
import { createBrowserStorage } from './storage';
import { createBrowserHttp } from './http';
import { createBrowserUi } from './ui';
import { createBrowserScan } from './scan';
import { createBrowserLocation } from './location';
import { createSandboxPayment, createUnavailablePayment } from './payment';
import { createBrowserSystem } from './system';
import { createBrowserMedia } from './media';
import { createBrowserNavigation } from './navigation';
import { createBrowserShare } from './share';
import { lazyBluetooth } from './lazyBluetooth';

/** The platform on browser APIs, with Vant for the ready-made controls. */
export function createBrowserPlatform(settings: Settings): Platform {
  const storage = createBrowserStorage();
  const http = createBrowserHttp();
  return {
    storage,
    http,
    ui: createBrowserUi(),
    scan: createBrowserScan(),
    location: createBrowserLocation({ http, mapServiceKey: settings.mapServiceKey, mapServiceUrl: settings.mapServiceUrl, mapTileUrl: settings.mapTileUrl }),
    payment: settings.paymentSandbox ? createSandboxPayment(http, storage, settings.apiBaseUrl) : createUnavailablePayment(),
    system: createBrowserSystem(),
    media: createBrowserMedia(),
    share: createBrowserShare(),
    navigation: createBrowserNavigation(),
    bluetooth: lazyBluetooth(async () =>
      (await import('./bluetooth')).createBrowserBluetooth({
        simulated: settings.simulatedLockers,
        boardIds: settings.simulatedLockerIds,
        lockerServiceUuids: [settings.lockerServiceUuid],
        guards: { lockerHandshakePayload: settings.lockerHandshakePayload, lockerOpenAllPayload: settings.lockerOpenAllPayload },
        // Parsed in the Bluetooth chunk, so the first download does not carry the developer faults.
        faultSetting: settings.simulatedLockerFaults,
        faultQuery: typeof location === 'undefined' ? '' : location.search,
      }),
    ),
  } satisfies Platform;
}
