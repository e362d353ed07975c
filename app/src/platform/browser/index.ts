import type { Platform } from '../types';
import type { Settings } from '@/settings';
import { createBrowserStorage } from './storage';
import { createBrowserHttp } from './http';
import { lazyUi } from './lazyUi';
import { createBrowserSystem } from './system';
import { createBrowserNavigation } from './navigation';
import { lazyBluetooth } from './lazyBluetooth';
import { lazyPart } from './lazyPart';
import { lazyEvents } from './lazyEvents';

/** The platform on browser APIs, with Vant for the ready-made controls. */
export function createBrowserPlatform(settings: Settings): Platform {
  const storage = createBrowserStorage();
  const http = createBrowserHttp();
  return {
    storage,
    http,
    ui: lazyUi(async () => (await import('./ui')).createBrowserUi()),
    scan: lazyPart(async () => (await import('./scan')).createBrowserScan(), { scanCode: true }),
    // asked for by a tap or a tab after the first screen (the home tab reads the stored position only)
    location: lazyPart(
      async () =>
        (await import('./location')).createBrowserLocation({ http, mapServiceKey: settings.mapServiceKey, mapServiceUrl: settings.mapServiceUrl, mapTileUrl: settings.mapTileUrl }),
      {
        whenReady: true,
        iosAuthorizationStatus: true,
        requestAndroidPermissions: true,
        getCurrentPosition: true,
        openLocationSourceSettings: true,
        openAppSettings: true,
        chooseLocation: true,
      },
    ),
    payment: lazyPart(
      async () => {
        const m = await import('./payment');
        return settings.paymentSandbox ? m.createSandboxPayment(http, storage, settings.apiBaseUrl) : m.createUnavailablePayment();
      },
      { requestPayment: true },
    ),
    system: createBrowserSystem(),
    media: lazyPart(async () => (await import('./media')).createBrowserMedia(), {
      chooseImage: true,
      readFileBase64: true,
      previewImage: true,
      saveImageToPhotosAlbum: true,
      downloadFile: true,
      openDocument: true,
    }),
    share: lazyPart(async () => (await import('./share')).createBrowserShare(), { getProvider: true, share: true }),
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
    events: lazyEvents(),
  } satisfies Platform;
}
