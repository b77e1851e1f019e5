// Every key of the settings store, in one table: each reader and writer takes its key from here.

/** The signed-in account's id ("userID"), written by the page's login. */
export const USER_ID_KEY = 'userID';
/** The user id the page last reported, kept across restarts until logout. */
export const CACHED_USER_ID_KEY = 'cached_user_id';
/** The birth profile the signed-in user works on. */
export const PROFILE_ID_KEY = 'profileID';
/** Set by the user: every request is answered as if offline. */
export const OFFLINE_MODE_KEY = 'offlinemode';
/** Starts of the web view screen, and starts counted towards the notification prompt. */
export const OPEN_COUNT_KEY = 'openCount';
export const ALERT_COUNT_KEY = 'openCountShowNotificationPermissionAlert';
/** The installation's forecast topic group ("forecasts0" … "forecasts9"), drawn once. */
export const NOTIFY_GROUP_KEY = 'notifyForecastsGroup';
/** Whether routes open in the hybrid (legacy) web pages rather than native screens. */
export const USE_LEGACY_UI_KEY = 'useLegacyUI';
/** The last live-server record fetched, as JSON text. */
export const LAST_LIVE_SERVER_KEY = 'last_live_server';
/** The `Value` of the live-server record in use. */
export const LIVE_SERVER_VALUE_KEY = 'liveServerValue';
/** The splash picture and quote of the day. */
export const SPLASH_IMAGE_KEY = 'splash_image';
export const SPLASH_QUOTE_KEY = 'splash_quote';
/** Cached translation tables and when each was saved (the language code follows the prefix). */
export const LANGUAGE_CACHE_PREFIX = 'lang_cache_';
export const LANGUAGE_CACHE_TIMESTAMP_PREFIX = 'lang_cache_timestamp_';
/** Languages whose table the server does not have. */
export const SKIP_LIST_KEY = 'lang_skip_list';
/** The language shown, and the light/dark/system choice (both preferences, below). */
export const LANGUAGE_KEY = 'language';
export const THEME_MODE_KEY = 'themeMode';
/** The two people of the chart service's last chart. */
export const CHART_USER1_ID_KEY = 'chart_service_user1_id';
export const CHART_USER2_ID_KEY = 'chart_service_user2_id';

/**
 * The last position looked up and its time offset, for native readers on the device (nothing in
 * the shell reads them back): "lat", "lng" and "offset" are decimal texts, "dst" and
 * "useGoogleAPI" booleans.
 */
export const LAT_KEY = 'lat';
export const LNG_KEY = 'lng';
export const OFFSET_KEY = 'offset';
export const DST_KEY = 'dst';
export const USE_GOOGLE_API_KEY = 'useGoogleAPI';

/** A default preference value: a text, a real number or a boolean. */
export type PreferenceDefault = string | number | boolean;

/** Every preference key with its default, in this order. Reals are JS numbers (8 is 8.0). */
export const PREFERENCE_DEFAULTS: ReadonlyMap<string, PreferenceDefault> = new Map<
  string,
  PreferenceDefault
>([
  ['houseSystem', 'P'],
  ['timeSystem', 'W'],
  ['orb', 8.0],
  ['relationshipOrb', 3.0],
  ['horoscopeOrb', 2.0],
  ['isSmart', false],
  ['showPlanets', true],
  ['showAspects', true],
  ['isMinor', false],
  ['overlap', false],
  ['showChiron', true],
  ['showCeres', false],
  ['showJuno', false],
  ['showPallas', false],
  ['showLilith', false],
  ['showVesta', false],
  ['showEris', false],
  ['showFortune', false],
  ['showEros', false],
  ['showPsyche', false],
  ['themeMode', 'system'],
  ['useOldUI', false],
  ['saveJournals', true],
  ['language', 'en'],
  ['astrotarot', 'astrotarot'],
  ['notifyForecasts', 'none'],
  ['notifyTransits', false],
  ['isAddEnable', true],
  ['isInterstitial', false],
  ['isReward', false],
]);
