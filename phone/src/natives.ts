// The real native modules, from the packages: what the composition root is handed on a phone.
import 'react-native-get-random-values';
import { Appearance, AppState, BackHandler, Dimensions, Linking, Share } from 'react-native';
import { createAsyncStorage } from '@react-native-async-storage/async-storage';
import { open } from '@op-engineering/op-sqlite';
import NetInfo from '@react-native-community/netinfo';
import DeviceInfo from 'react-native-device-info';
import Geolocation from '@react-native-community/geolocation';
import {
  check,
  checkNotifications,
  openSettings,
  request,
  requestNotifications,
} from 'react-native-permissions';
import { SystemBars } from 'react-native-edge-to-edge';
import { getApps } from '@react-native-firebase/app';
import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  setBackgroundMessageHandler,
  subscribeToTopic,
  unsubscribeFromTopic,
} from '@react-native-firebase/messaging';
import { getAnalytics, logEvent, logScreenView } from '@react-native-firebase/analytics';
import notifee from '@notifee/react-native';
import mobileAds, {
  AdEventType,
  AdsConsent,
  AdsConsentDebugGeography,
  GAMInterstitialAd,
  InterstitialAd,
  RewardedAdEventType,
  RewardedInterstitialAd,
} from 'react-native-google-mobile-ads';
import type { AdRequestKind } from '../../src/platform/ads.js';
import type { FullScreenAdEvent, FullScreenAdHandle } from './adapters/ads.js';
import type { PhoneNatives } from './composition.js';
import { orbelleHost } from './native/NativeOrbelleHost.js';

/** Preferences live in a database of their own, apart from anything a library keeps. */
export const SETTINGS_DATABASE = 'orbelle_settings';

/**
 * Draws four 32-bit words, 128 bits in all, which just meets the minimum PhoneNatives sets, and
 * returns them as 32 hexadecimal digits. The react-native-get-random-values import at the top
 * provides crypto.getRandomValues, so it has to stay.
 */
function randomText(): string {
  const words = new Uint32Array(4);
  crypto.getRandomValues(words);
  // Padding gives each word exactly eight digits. Without it the length would vary and different
  // draws could collide: the words 0x1, 0x23 and 0x12, 0x3 would both join to "123".
  return Array.from(words, (word) => word.toString(16).padStart(8, '0')).join('');
}

type PackageAd = InterstitialAd | GAMInterstitialAd | RewardedInterstitialAd;

/**
 * Adapts a package ad to the handle the ads adapter works with, translating the adapter's event
 * names through `names`. The caller must pass the table that suits the ad's class, because
 * rewarded ads announce loading under another name.
 */
function fullScreenAd(ad: PackageAd, names: Record<FullScreenAdEvent, string>): FullScreenAdHandle {
  return {
    load: () => ad.load(),
    show: () => ad.show(),
    // The cast gives the three classes' differing listener signatures one callable shape. The call
    // still goes through `ad`, which keeps `this` bound; storing the method in a variable first
    // would lose it. The returned function removes just this listener.
    on: (event, listener) =>
      (ad.addAdEventListener as (type: string, l: (payload?: unknown) => void) => () => void)(
        names[event],
        listener,
      ),
    removeAllListeners: () => ad.removeAllListeners(),
  };
}

const INTERSTITIAL_EVENTS: Record<FullScreenAdEvent, string> = {
  loaded: AdEventType.LOADED,
  error: AdEventType.ERROR,
  opened: AdEventType.OPENED,
  closed: AdEventType.CLOSED,
  reward: RewardedAdEventType.EARNED_REWARD,
};

/**
 * The order matters: `loaded` has to follow the spread to replace the interstitial name. The other
 * four events keep the names from INTERSTITIAL_EVENTS.
 */
const REWARDED_EVENTS: Record<FullScreenAdEvent, string> = {
  ...INTERSTITIAL_EVENTS,
  loaded: RewardedAdEventType.LOADED,
};

export function realNatives(): PhoneNatives {
  const host = orbelleHost();
  // Fails at start-up with a clear message instead of at the first use of the host. The check also
  // narrows the type, so `host` can be used below without further tests.
  if (host === undefined) {
    throw new Error('The app was built without its native module OrbelleHost');
  }
  // The package's modular functions take their instance as first argument. These two are fetched
  // once and captured by the closures below, so the adapters never handle them.
  const messaging = getMessaging();
  const analytics = getAnalytics();
  return {
    host,
    storage: createAsyncStorage(SETTINGS_DATABASE),
    openDatabase: (options) => open(options),
    netInfo: { fetch: () => NetInfo.fetch(), addEventListener: (l) => NetInfo.addEventListener(l) },
    deviceInfo: DeviceInfo,
    screen: Dimensions,
    locationEnabled: () => DeviceInfo.isLocationEnabled(),
    geolocation: Geolocation,
    permissions: {
      check,
      // Forwards the permission alone, so the package's optional rationale argument is out of the
      // adapter's reach.
      request: (permission) => request(permission),
      checkNotifications,
      requestNotifications: (options) => requestNotifications(options),
      openSettings: (type) => openSettings(type),
    },
    linking: Linking,
    share: { share: (content) => Share.share(content) },
    ui: {
      back: BackHandler,
      appearance: Appearance,
      appState: AppState,
      systemBars: { setStyle: (style) => SystemBars.setStyle(style) },
      exit: (exitCode) => host.exitApp(exitCode),
    },
    messaging: {
      hasApp: () => getApps().length > 0,
      getToken: () => getToken(messaging),
      subscribeToTopic: (topic) => subscribeToTopic(messaging, topic),
      unsubscribeFromTopic: (topic) => unsubscribeFromTopic(messaging, topic),
      onMessage: (listener) => onMessage(messaging, listener),
      onNotificationOpenedApp: (listener) => onNotificationOpenedApp(messaging, listener),
      // Covers a notification that launched the app from a quit state, and gives null when there
      // was none. Taps that bring a background app forward arrive through onNotificationOpenedApp
      // instead, so both are needed.
      getInitialNotification: () => getInitialNotification(messaging),
      // The package runs this handler for messages that arrive while the app is in the background
      // or quit, possibly with no screen mounted, so it has to be registered early and outside any
      // component.
      setBackgroundMessageHandler: (handler) => setBackgroundMessageHandler(messaging, handler),
    },
    analytics: {
      logScreenView: (params) => logScreenView(analytics, params),
      // Awaiting without returning makes the promise resolve to nothing, while a failure of the
      // package's call still rejects it.
      logEvent: async (name, params) => {
        await logEvent(analytics, name, params);
      },
    },
    notifee,
    ads: {
      initialize: () => mobileAds().initialize(),
      // Only the exact kind 'adManager' selects the ad manager class; any other kind gets the
      // standard interstitial. Each call creates a new ad with its own listeners.
      createInterstitial: (adUnitId, kind: AdRequestKind) =>
        fullScreenAd(
          kind === 'adManager'
            ? GAMInterstitialAd.createForAdRequest(adUnitId)
            : InterstitialAd.createForAdRequest(adUnitId),
          INTERSTITIAL_EVENTS,
        ),
      // The package has no ad-manager kind of rewarded interstitial: both requests use the default.
      createRewardedInterstitial: (adUnitId) =>
        fullScreenAd(RewardedInterstitialAd.createForAdRequest(adUnitId), REWARDED_EVENTS),
      consent: AdsConsent,
      // The match is exact and OTHER is the fallback, so 'EEA' gives EEA while 'eea' or an unknown
      // name gives OTHER.
      debugGeography: (name) =>
        name === 'EEA'
          ? AdsConsentDebugGeography.EEA
          : name === 'DISABLED'
            ? AdsConsentDebugGeography.DISABLED
            : AdsConsentDebugGeography.OTHER,
    },
    randomText,
    report: (line) => console.warn(`orbelle: ${line}`),
  };
}
