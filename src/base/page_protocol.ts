// What the page and the shell say to each other, as types: each handler the page may call with
// the arguments it passes and the answer it gets, and each message the shell sends to the page's
// `sendToClient(kind, payload)` with its payload. The handler table is checked against these
// types and the page SDK (`orbelle-shell/page`) is typed by them, so the two cannot drift apart.
// No imports and no behaviour (its one value is the list of message kinds): web applications
// compile against this file.

/** A JSON text whose decoded value has the type `T`; read it with `JSON.parse`. */
export type JsonText<T> = string & { readonly __jsonOf?: T };

/** What `shareUrl` takes: the share sheet shows the title, a line break, then the parameters. */
export interface ShareArguments {
  shareTitle?: string | null;
  shareParams?: string | null;
}

/** A position as "GotGPS" carries it (degrees). */
export interface GpsPosition {
  latitude: number;
  longitude: number;
}

/**
 * The handlers of the shell's handler table: the arguments the page passes and what the
 * promise of its call resolves to (`null` for a handler that answers nothing). A call with an
 * argument of the wrong kind is rejected with an Error that names the handler.
 */
export interface BridgeHandlerSignatures {
  /** The platform the shell runs on. */
  checkShellPlatform: { args: []; result: 'android' };
  /** Releases every ad and switches ads off for good. */
  hideAds: { args: []; result: null };
  /** The page's new route; no argument is the empty route. */
  locationChange: { args: [route?: string]; result: null };
  /** Opens the application's store page; rejected when neither store link opens. */
  showReview: { args: []; result: null };
  /** Forgets the account the shell cached for the page. */
  logout: { args: []; result: null };
  /** Opens the share sheet; no argument shares nothing. */
  shareUrl: { args: [request?: ShareArguments]; result: null };
  /** `true` shows an interstitial ad when ads are on. */
  showInterstitial: { args: [show: boolean]; result: null };
  /** `true` shows a rewarded ad when ads are on. */
  showReward: { args: [show: boolean]; result: null };
  /** `true` asks for the position; it arrives later as "GotGPS". */
  getGPS: { args: [wanted: boolean]; result: null };
  /** `true` opens the code scanner; the code arrives later as "ScannedQR". */
  scanQR: { args: [wanted: boolean]; result: null };
}

/** Every handler the page may call: the table's, and the page-ready call the screen registers. */
export interface PageHandlers extends BridgeHandlerSignatures {
  /** The page has loaded: the shell starts its bridge and the page-ready steps (first call only). */
  loadedAngular: { args: []; result: null };
}

export type PageHandlerName = keyof PageHandlers;

/** What the page's `sendToClient(kind, payload)` receives, by kind. */
export interface ShellMessagePayloads {
  /** The push registration token; "" when the platform has none. */
  FCMToken: string;
  /** The back button on a site page: whether the web view can go back. */
  BackButtonPressed: 'true' | 'false';
  /** A push message's data, received or opened (also the one that launched the application). */
  FirebaseMessage: JsonText<Record<string, string>>;
  /** The position the page asked for with `getGPS`. */
  GotGPS: JsonText<GpsPosition>;
  /** The code the page asked for with `scanQR`. */
  ScannedQR: string;
  /** A link the shell received that is not one of its own routes, whole. */
  openDeepLink: string;
  /** An affiliate discount is held. */
  ApplyDiscount: true;
  /** A preference the shell synchronised: its key, ":", its value's text form. */
  Settings: `${string}:${string}`;
  /** A route or address the shell navigated to on its own. */
  ChangedLocation: string;
}

export type ShellMessageKind = keyof ShellMessagePayloads;

/** Every message kind, for code that needs them at run time. */
export const SHELL_MESSAGE_KINDS = [
  'FCMToken',
  'BackButtonPressed',
  'FirebaseMessage',
  'GotGPS',
  'ScannedQR',
  'openDeepLink',
  'ApplyDiscount',
  'Settings',
  'ChangedLocation',
] as const satisfies readonly ShellMessageKind[];

// The list above names every kind of the payload table, and nothing else.
type Missing = Exclude<ShellMessageKind, (typeof SHELL_MESSAGE_KINDS)[number]>;
const _everyKindListed: [Missing] extends [never] ? true : Missing = true;
void _everyKindListed;

/** One message as a listener of every kind sees it. */
export type ShellMessage = {
  [K in ShellMessageKind]: { kind: K; payload: ShellMessagePayloads[K] };
}[ShellMessageKind];
