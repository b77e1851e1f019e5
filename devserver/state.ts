// Everything the development backend remembers: the seed data, what the shell sent, and the
// faults a test has switched on. Tests read it directly through `DevServer.state`; the
// "/dev/..." endpoints read and change the same object over HTTP.
import { copyJson, type JsonObject, type JsonValue } from '../src/base/json.js';
import { AdNetwork } from './ads.js';
import { defaultAffiliateSetup, type AffiliateSetup, type InstallRecord } from './affiliate.js';
import { ConsentPlatform } from './consent.js';
import { PushService } from './push.js';
import { defaultSeed, type DevSeed } from './seed.js';
import type { FaultEndpoint, FaultMode } from './faults.js';

export type { AffiliateSetup, InstallRecord } from './affiliate.js';

export { FAULT_ENDPOINTS, FAULT_MODES, type FaultEndpoint, type FaultMode } from './faults.js';

export interface RequestRecord {
  time: string;
  method: string;
  host: string;
  /** Path and query as the client sent them. */
  path: string;
  status: number;
}

export interface LogRecord {
  receivedAt: string;
  body: JsonValue;
}

export interface ErasedRecord {
  receivedAt: string;
  uid: string;
  profileId: string;
}

export interface SocketRecord {
  id: string;
  accountId: string | null;
  connected: boolean;
  connectedAt: string;
  disconnectedAt: string | null;
}

// Requests are kept for inspection; an endless manual session should not grow without end.
const MAX_REQUESTS = 5000;

export class DevState {
  accountId = '';
  /** Replaced live-server record; null answers the default record for this server. */
  liveServer: JsonValue | null = null;
  profiles = new Map<string, JsonObject>();
  preferences = new Map<string, JsonObject>();
  languageTables = new Map<string, JsonValue[]>();
  quotes: string[] = [];
  faults = new Map<FaultEndpoint, FaultMode>();
  log: LogRecord[] = [];
  erased: ErasedRecord[] = [];
  requests: RequestRecord[] = [];
  sockets = new Map<string, SocketRecord>();
  installs: InstallRecord[] = [];
  affiliate: AffiliateSetup = defaultAffiliateSetup();
  readonly push = new PushService();
  readonly ads = new AdNetwork();
  readonly consent = new ConsentPlatform();
  delayMs: number;

  constructor(
    private readonly seed: DevSeed = defaultSeed(),
    private readonly initialDelayMs = 0,
  ) {
    this.delayMs = initialDelayMs;
    this.reset();
  }

  /**
   * Back to the seed: records, faults, the delay, the affiliate set-up, push subscriptions and
   * kept notifications, the ad network and the consent platform (requests they hold open are
   * let go). Sockets and push tokens stay as they are, as do the shells that hold them.
   */
  reset(): void {
    const seed = this.seed;
    this.accountId = seed.accountId;
    this.liveServer = null;
    this.profiles = new Map(seed.profiles.map((p) => [String(p['_id'] ?? p['ID']), copyJson(p)]));
    this.preferences = new Map(
      Object.entries(seed.preferences).map(([id, prefs]) => [id, copyJson(prefs)]),
    );
    this.languageTables = new Map(
      Object.entries(seed.languageTables).map(([code, rows]) => [
        code,
        rows.map((r) => ({ ...r })),
      ]),
    );
    this.quotes = [...seed.quotes];
    this.faults.clear();
    this.log = [];
    this.erased = [];
    this.requests = [];
    this.installs = [];
    this.affiliate = defaultAffiliateSetup();
    this.push.reset();
    this.ads.reset();
    this.consent.reset();
    this.delayMs = this.initialDelayMs;
  }

  recordRequest(record: RequestRecord): void {
    this.requests.push(record);
    if (this.requests.length > MAX_REQUESTS)
      this.requests.splice(0, this.requests.length - MAX_REQUESTS);
  }

  fault(endpoint: FaultEndpoint): FaultMode | undefined {
    return this.faults.get(endpoint);
  }
}
