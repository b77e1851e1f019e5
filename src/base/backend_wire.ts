// What the shell and the device-services backend say to each other: the realtime socket's
// path, the push namespace and its event, the HTTP paths of push, ads and consent, and the
// records that travel on them. The shell's clients and the development backend both build on
// this module, so a renamed path or a new field shows on both sides at once.
//
// Paths are relative to the server's base URL (which ends in "/"); the backend matches them
// behind a leading "/".

/** The Socket.IO path of the account server: the messaging socket and the push namespace. */
export const SOCKET_PATH = '/socketserver/api/socket';

/** The Socket.IO namespace on which a shell keeps its push connection. */
export const PUSH_NAMESPACE = '/push';

/** The event that carries a push message to the shell; the shell acknowledges it. */
export const PUSH_EVENT = 'push_message';

/** The HTTP endpoints of the device services. */
export const BACKEND_PATHS = {
  pushRegister: 'push/v1/register',
  pushTopics: 'push/v1/topics',
  pushInitialMessage: 'push/v1/initial-message',
  adLoad: 'ads/v1/load',
  adShow: 'ads/v1/show',
  /** Followed by the ad's id. */
  adClick: 'ads/v1/click/',
  consentInfo: 'consent/v1/info',
  consentForm: 'consent/v1/form',
  consentAnswer: 'consent/v1/answer',
  /** Development controls: a push message sent as a push service's console sends one. */
  devPush: 'dev/push',
  /** Development controls: the ad network's fault plan. */
  devAdsPlan: 'dev/ads/plan',
} as const;

// Push.

export interface PushRegisterRequest {
  /** Stable per installation: the same installation gets the same token. */
  installationId: string;
}

export interface PushRegisterAnswer {
  token: string;
}

export interface PushTopicChange {
  topic: string;
  /** True to subscribe, false to unsubscribe. */
  subscribe: boolean;
}

/** Several topic changes of one device, applied in order. */
export interface PushTopicsRequest {
  token: string;
  changes: PushTopicChange[];
}

/** The outcome of one topic change, as if it had been a request of its own. */
export interface PushTopicResult {
  ok: boolean;
  error?: string;
}

export interface PushTopicsAnswer {
  /** One per change, in the order of the request. */
  results: PushTopicResult[];
}

export interface PushInitialMessageRequest {
  token: string;
}

export interface PushInitialMessageAnswer {
  /** The notification kept for this token while it had no live connection (handed out once). */
  message: PushMessagePayload | null;
}

export interface PushNotificationPart {
  title?: string;
  body?: string;
}

/** A push message as the shell receives it, over the push event or as the initial message. */
export interface PushMessagePayload {
  messageId: string;
  /** "/topics/<name>" for a topic message. */
  from: string | null;
  sentAt: string;
  /** Push data carries texts only. */
  data: Record<string, string>;
  notification?: PushNotificationPart;
}

/** A message to send: to a token or to a topic (exactly one), a notification part, data, or both. */
export interface DevPushRequest {
  token?: string;
  topic?: string;
  notification?: PushNotificationPart;
  data?: Record<string, string>;
}

/** What became of a message at one token. */
export type PushOutcome = 'delivered' | 'unacknowledged' | 'kept' | 'dropped';

export interface DevPushAnswer {
  messageId: string;
  results: { token: string; outcome: PushOutcome }[];
}

// Ads and consent.

export const AD_FORMATS = ['banner', 'interstitial', 'rewarded'] as const;
export type AdFormat = (typeof AD_FORMATS)[number];

/**
 * An ad error, the way an ad server says "no fill": a normal answer (status 200) with this
 * under "error". Any other status, or no answer, is a network failure.
 */
export interface AdErrorWire {
  code: number;
  message: string;
  domain: string;
}

export interface AdLoadRequest {
  format: AdFormat;
  adUnitId: string;
  /** The request fields; "kind" names the kind of request ("adManager", …). */
  request?: { kind?: string; [field: string]: unknown };
  /** A banner's size; 320 × 50 when absent. */
  size?: { width: number; height: number };
}

/** An ad as the network describes it: what the shell needs to draw it. */
export interface AdWire {
  id: string;
  format: AdFormat;
  adUnitId: string;
  fullScreen: boolean;
  label: string;
  headline: string;
  body: string;
  /** The creative's picture, on the ad server's own origin. */
  imageUrl: string;
  clickUrl: string;
  width?: number;
  height?: number;
  /** A rewarded ad's reward and its countdown before the reward is earned. */
  reward?: { type: string; amount: number };
  countdownSeconds?: number;
}

export interface AdLoadAnswer {
  ad?: AdWire;
  error?: AdErrorWire;
}

export interface AdShowRequest {
  adId: string;
}

export interface AdShowAnswer {
  shown?: boolean;
  ad?: AdWire;
  error?: AdErrorWire;
}

/** The answers to the consent form: what the platform takes and what the phone keeps. */
export const CONSENT_CHOICES = ['consent', 'do_not_consent'] as const;
export type ConsentChoice = (typeof CONSENT_CHOICES)[number];

/** Who asks: the device's locale decides the region; the installation keeps the answer. */
export interface ConsentIdentity {
  locale: string;
  installationId?: string;
}

export interface ConsentInfoRequest extends ConsentIdentity {
  underAgeOfConsent?: boolean;
  /** The answer the phone keeps, sent as a phone's consent platform sends its stored consent. */
  consentChoice?: ConsentChoice;
}

export interface ConsentInfoAnswer {
  region: string;
  consentStatus: 'not_required' | 'obtained' | 'required';
  formAvailable: boolean;
  canRequestAds: boolean;
  choice?: ConsentChoice;
  error?: AdErrorWire;
}

/** The consent form's texts; asked for with the identity as the query. */
export interface ConsentFormAnswer {
  region: string;
  title: string;
  text: string;
  /** The consent button, then the refusal. */
  buttons: [string, string];
  error?: AdErrorWire;
}

export interface ConsentAnswerRequest extends ConsentIdentity {
  choice: ConsentChoice;
}

export interface ConsentAnswerAnswer {
  region: string;
  consentStatus: 'obtained';
  canRequestAds: boolean;
  choice: ConsentChoice;
}
