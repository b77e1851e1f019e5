// Native modules for a whole phone platform in a test: the packages' jest set-ups where they ship
// one, the fakes of test/support/fake_natives.ts otherwise.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAsyncStorage } from '@react-native-async-storage/async-storage';
import { open } from '@op-engineering/op-sqlite';
import NetInfo from '@react-native-community/netinfo';
import DeviceInfo from 'react-native-device-info';
import * as RNPermissions from 'react-native-permissions';
import notifee from '@notifee/react-native';
import type { Clock } from '../../../src/platform/clock.js';
import type { AdsApi, FullScreenAdHandle } from '../../src/adapters/ads.js';
import type { PhoneNatives } from '../../src/composition.js';
import { FakeLinking, FakeMessaging, FakeOrbelleHost, FakeUiApis } from './fake_natives.js';

/** An ad network without fill. */
const noFill = (): FullScreenAdHandle => {
  // Listeners belong to one ad handle, so each ad created fails on its own.
  const listeners = new Map<string, ((payload?: unknown) => void)[]>();
  return {
    // The error comes on a later turn, as from a network, so a listener added right after load
    // still hears it. Listeners are looked up when the timer fires; if they were all removed by
    // then, nothing is reported.
    load: () =>
      setTimeout(() =>
        listeners
          .get('error')
          ?.forEach((l) => l({ code: 'googleMobileAds/no-fill', message: 'No fill' })),
      ),
    show: async () => {},
    on: (event, listener) => {
      // Appends to the event's list, so several listeners for one event are called in the order
      // they were added.
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return () => {};
    },
    removeAllListeners: () => listeners.clear(),
  };
};

/** A consent platform that needs no form. */
const consentInfo = {
  status: 'NOT_REQUIRED',
  canRequestAds: true,
  privacyOptionsRequirementStatus: 'NOT_REQUIRED',
  isConsentFormAvailable: false,
} as unknown as Awaited<ReturnType<AdsApi['consent']['getConsentInfo']>>;

/**
 * Ads start up normally and consent is settled, but every load ends in the no-fill error, so tests
 * run the path where no ad appears.
 */
export const NO_FILL_ADS: AdsApi = {
  initialize: async () => [],
  createInterstitial: noFill,
  createRewardedInterstitial: noFill,
  consent: {
    // The three consent calls return the same object, so the status does not change between asking
    // and showing the form.
    requestInfoUpdate: async () => consentInfo,
    loadAndShowConsentFormIfRequired: async () => consentInfo,
    getConsentInfo: async () => consentInfo,
  },
  debugGeography: () => undefined,
};

export interface TestNativesOptions {
  clock: Clock;
  /** The folder the app's files go to; a new temporary one by default (the caller removes it). */
  dir?: string;
  /**
   * Answers the app's requests; by default each gets a 404 response rather than a network failure.
   */
  fetch?: typeof fetch;
  storageName?: string;
}

/**
 * The host is typed as the fake itself, so a test can read its recorded channel calls and exits
 * without a cast.
 */
export function testNatives(options: TestNativesOptions): PhoneNatives & { host: FakeOrbelleHost } {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'orbelle-phone-'));
  return {
    clock: options.clock,
    host: new FakeOrbelleHost(dir, join(__dirname, '..', '..', '..', 'assets')),
    storage: createAsyncStorage(options.storageName ?? 'orbelle_settings'),
    // Opens real database files through the package, so what is stored can be read back from disk.
    openDatabase: (o) => open(o),
    fetch: options.fetch ?? (async () => new Response('not found', { status: 404 })),
    netInfo: NetInfo,
    // The package's mock answers -1 for the API level: the phone runs Android 14 here.
    deviceInfo: { ...DeviceInfo, getApiLevel: async () => 34 },
    screen: { get: () => ({ width: 412, height: 915, scale: 2.625 }) },
    locationEnabled: async () => true,
    geolocation: {
      // Answers at once, inside the call, with a fixed position; the error callback is not used.
      getCurrentPosition: (ok) => ok({ coords: { latitude: 48.85, longitude: 2.35 } } as never),
    },
    permissions: RNPermissions,
    linking: Object.assign(new FakeLinking(), {
      canOpenURL: async () => true,
      openURL: async () => true,
    }),
    share: { share: async () => ({}) },
    ui: new FakeUiApis(),
    messaging: new FakeMessaging('push-token-1'),
    analytics: { logScreenView: async () => {}, logEvent: async () => {} },
    notifee,
    ads: NO_FILL_ADS,
    // Cutting two characters drops the leading "0." of each number: 0.5 is "0.8" in base 16 and
    // leaves "8". The length therefore varies from call to call.
    randomText: () => Math.random().toString(16).slice(2) + Math.random().toString(16).slice(2),
  };
}
