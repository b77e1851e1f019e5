// The simulated ad network. Every load is a real request that answers a test ad (what the
// shell needs to draw it) or an ad error; showing a full-screen ad is a request too, so a
// show can fail. A plan scripts failures, slow answers and loads that never answer.
//
// An ad error is a normal answer (status 200, {"error": {code, message, domain}}), the way an
// ad server says "no fill"; any other status, or no answer, is a network failure.
import { AD_FORMATS, BACKEND_PATHS, type AdFormat } from '../src/base/backend_wire.js';
import type { JsonObject, JsonValue } from '../src/base/json.js';
import {
  asJson,
  BadRequest,
  escapeHtml,
  HeldRequests,
  html,
  isoNow,
  json,
  objectBody,
  oneOf,
  optionalTextField,
  recordList,
  routeAt,
  textField,
  wholeNumberField,
  type Reply,
  type Route,
} from './http.js';
import { errorJson, FaultPlan, planRoutes, type SdkError } from './plan.js';

/**
 * Marks errors that come from this ad network itself: the default plan errors and the refusals of
 * a show. A planned rule can carry a domain of its own instead.
 */
export const AD_ERROR_DOMAIN = 'dev.orbelle.ads';

/**
 * Both numbers have to be whole, because the answers convert them with BigInt, which throws a
 * RangeError on a fraction such as 1.5.
 */
export interface RewardSetup {
  type: string;
  amount: number;
  /** Seconds the rewarded ad counts down before the reward is earned and it can be closed. */
  countdownSeconds: number;
}

/**
 * What the network remembers of an ad it has served, so that later show, creative and click
 * requests can find it by id. Width and height are set for banners and null for full-screen
 * formats. `shown` turns true at the first show attempt that gets an answer from the plan stage,
 * and is not turned back.
 */
export interface AdRecord {
  id: string;
  format: AdFormat;
  adUnitId: string;
  width: number | null;
  height: number | null;
  shown: boolean;
}

/**
 * One row per load, show or click that got past validation; a request refused with a BadRequest
 * leaves no row. `adId` is null for a load that failed or hung, as no ad was issued. `format` and
 * `adUnitId` are null for a show whose id is unknown.
 */
export interface AdLogRecord {
  time: string;
  event: 'load' | 'show' | 'click';
  format: AdFormat | null;
  adUnitId: string | null;
  adId: string | null;
  /** The request fields of a load, as sent. */
  request: JsonValue;
  outcome: 'ok' | 'fail' | 'hang';
  /** {code, message, domain} of a failure, null otherwise. */
  error: JsonValue;
}

/**
 * A function rather than a shared constant, so that each reset starts from a fresh object.
 */
const defaultReward = (): RewardSetup => ({ type: 'coins', amount: 10, countdownSeconds: 5 });

const showError = (code: number, message: string): SdkError => ({
  code,
  message,
  domain: AD_ERROR_DOMAIN,
});

/**
 * Holds the state behind the ad routes: the plan that decides outcomes, the requests left hanging,
 * the log, the issued ads and the current reward. The routes read these fields anew on each
 * request, so replacing `log` or `reward` takes effect at once.
 */
export class AdNetwork {
  readonly plan = new FaultPlan({
    ons: ['load', 'show'],
    kinds: AD_FORMATS,
    // Used for a failing rule that names no error of its own: code 3 for a load, code 0 for a
    // show.
    defaultError: (on) =>
      on === 'load'
        ? { code: 3, message: 'No fill.', domain: AD_ERROR_DOMAIN }
        : showError(0, 'The ad could not be shown.'),
  });
  readonly held = new HeldRequests();
  log: AdLogRecord[] = [];
  ads = new Map<string, AdRecord>();
  reward: RewardSetup = defaultReward();
  /**
   * Not set back by `reset`, so an id from before a reset cannot come to mean a different ad
   * afterwards; it is simply unknown.
   */
  private next = 1;

  /**
   * Forgets the issued ads as well, so their creative and click addresses answer 404 from then on.
   * Held requests are released here too; otherwise their clients would go on waiting across the
   * reset.
   */
  reset(): void {
    this.plan.clear();
    this.held.releaseAll();
    this.log = [];
    this.ads.clear();
    this.reward = defaultReward();
  }

  /**
   * Creates the record and registers it under its id. This has to happen before the ad is
   * answered, since the client comes back with that id for the picture, the tap and the show.
   */
  issue(
    format: AdFormat,
    adUnitId: string,
    size: { width: number; height: number } | null,
  ): AdRecord {
    const ad: AdRecord = {
      id: `dev-ad-${this.next++}`,
      format,
      adUnitId,
      width: size?.width ?? null,
      height: size?.height ?? null,
      shown: false,
    };
    this.ads.set(ad.id, ad);
    return ad;
  }
}

const LABELS: Record<AdFormat, { headline: string; body: string; colour: string }> = {
  banner: { headline: 'Orbelle test banner', body: 'Your stars, every day', colour: '#3b2f6b' },
  interstitial: {
    headline: 'Orbelle test interstitial',
    body: 'A full-screen test ad. Close it to go back.',
    colour: '#1f4e5f',
  },
  rewarded: {
    headline: 'Orbelle test rewarded ad',
    body: 'Watch to the end to earn your reward.',
    colour: '#5f3b1f',
  },
};

/**
 * Builds the answer for a load and for a successful show. Whole numbers become bigint, which the
 * JSON layer here uses for integers. The reward is passed in at answer time and not stored with
 * the ad, so a reward changed between load and show appears in the show's answer.
 */
function adJson(ad: AdRecord, origin: string, reward: RewardSetup): JsonObject {
  const label = LABELS[ad.format];
  const out: JsonObject = {
    id: ad.id,
    format: ad.format,
    adUnitId: ad.adUnitId,
    fullScreen: ad.format !== 'banner',
    label: 'Test Ad',
    headline: label.headline,
    body: label.body,
    imageUrl: `${origin}/ads/v1/creative/${ad.id}.svg`,
    clickUrl: `${origin}/${BACKEND_PATHS.adClick}${ad.id}`,
  };
  if (ad.width !== null && ad.height !== null) {
    out['width'] = BigInt(ad.width);
    out['height'] = BigInt(ad.height);
  }
  if (ad.format === 'rewarded') {
    out['reward'] = { type: reward.type, amount: BigInt(reward.amount) };
    out['countdownSeconds'] = BigInt(reward.countdownSeconds);
  }
  return out;
}

/**
 * Draws the ad as an SVG. Full-screen ads have no size of their own and fall back to 360 by 640.
 */
function creative(ad: AdRecord): string {
  const label = LABELS[ad.format];
  const width = ad.width ?? 360;
  const height = ad.height ?? 640;
  // Below 200 units there is room for the headline alone: a 320 by 50 banner gets it at 14 px and
  // 62% of the height, while a 360 by 640 ad gets 22 px at 45% with the body text under it.
  const big = height >= 200;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
    `viewBox="0 0 ${width} ${height}"><rect width="100%" height="100%" fill="${label.colour}"/>` +
    `<rect x="4" y="4" width="44" height="16" rx="3" fill="#f2c94c"/>` +
    `<text x="26" y="16" font-family="sans-serif" font-size="10" text-anchor="middle" fill="#222">Test Ad</text>` +
    `<text x="50%" y="${big ? '45%' : '62%'}" font-family="sans-serif" font-size="${big ? 22 : 14}" ` +
    `text-anchor="middle" fill="#fff">${escapeHtml(label.headline)}</text>` +
    (big
      ? `<text x="50%" y="55%" font-family="sans-serif" font-size="14" text-anchor="middle" fill="#ddd">${escapeHtml(label.body)}</text>`
      : '') +
    `</svg>`
  );
}

/**
 * A missing or null size means the 320 by 50 default. Anything else must be an object, with each
 * side from 1 to 4096.
 */
function bannerSize(body: JsonObject): { width: number; height: number } {
  const size = body['size'];
  if (size === undefined || size === null) return { width: 320, height: 50 };
  if (typeof size !== 'object' || Array.isArray(size)) {
    throw new BadRequest("Field 'size' must be an object with 'width' and 'height'");
  }
  return {
    width: wholeNumberField(size, 'width', 1, 4096, 320),
    height: wholeNumberField(size, 'height', 1, 4096, 50),
  };
}

/** `origin` gives this server's own origin, for the picture and tap addresses of an ad. */
export function adRoutes(
  network: AdNetwork,
  wait: (ms: number) => Promise<void>,
  origin: () => string,
): Route[] {
  // Looks up `network.log` at each call instead of keeping the array, because a reset or a cleared
  // log replaces it; a delayed load then still writes to the current one.
  const record = (entry: Omit<AdLogRecord, 'time'>) =>
    network.log.push({ time: isoNow(), ...entry });

  return [
    {
      method: 'POST',
      pattern: routeAt(BACKEND_PATHS.adLoad),
      api: true,
      // Validates everything before it consults the plan, so a malformed request does not use up a
      // rule meant for a real load.
      handler: async (ctx): Promise<Reply> => {
        const body = await objectBody(ctx);
        const format = oneOf(body['format'], "Field 'format'", AD_FORMATS);
        const adUnitId = textField(body, 'adUnitId', 200);
        const request = body['request'] ?? {};
        if (typeof request !== 'object' || request === null || Array.isArray(request)) {
          throw new BadRequest("Field 'request' must be an object of request fields when given");
        }
        // A `size` sent with a full-screen format is ignored, not refused.
        const size = format === 'banner' ? bannerSize(body) : null;
        const rule = network.plan.take('load', format);
        const entry = { event: 'load' as const, format, adUnitId, request, adId: null };
        if (rule?.outcome === 'hang') {
          // Logged before holding, since no later step of this handler runs for a hanging load.
          record({ ...entry, outcome: 'hang', error: null });
          return network.held.hold(ctx);
        }
        // The delay applies to planned failures as well as to successes, and the ad is issued
        // after it.
        await wait(rule?.delayMs ?? 0);
        if (rule?.outcome === 'fail') {
          record({ ...entry, outcome: 'fail', error: errorJson(rule.error) });
          return json({ error: errorJson(rule.error) });
        }
        const ad = network.issue(format, adUnitId, size);
        record({ ...entry, adId: ad.id, outcome: 'ok', error: null });
        return json({ ad: adJson(ad, origin(), network.reward) });
      },
    },
    {
      method: 'POST',
      pattern: routeAt(BACKEND_PATHS.adShow),
      api: true,
      handler: async (ctx): Promise<Reply> => {
        const body = await objectBody(ctx);
        const adId = textField(body, 'adId', 200);
        const ad = network.ads.get(adId);
        // An unknown id passes this check, because `ad?.format` is then undefined, and is refused
        // further down with an ad error instead of a 400.
        if (ad?.format === 'banner') {
          throw new BadRequest(`A banner is shown by its view, not by a show request: "${adId}"`);
        }
        const entry = {
          event: 'show' as const,
          format: ad?.format ?? null,
          adUnitId: ad?.adUnitId ?? null,
          adId,
          request: null,
        };
        // Logs and answers the same error, so the log agrees with what the client saw.
        const refuse = (error: SdkError) => {
          record({ ...entry, outcome: 'fail', error: errorJson(error) });
          return json({ error: errorJson(error) });
        };
        // These two refusals come before `plan.take`, so showing an unknown or used ad leaves the
        // planned show rules for the next valid attempt.
        if (!ad) return refuse(showError(2, 'The ad is not loaded.'));
        if (ad.shown) return refuse(showError(1, 'The ad has already been shown.'));
        const rule = network.plan.take('show', ad.format);
        // A hanging show returns before `shown` is set, so the same ad can still be shown later.
        if (rule?.outcome === 'hang') {
          record({ ...entry, outcome: 'hang', error: null });
          return network.held.hold(ctx);
        }
        await wait(rule?.delayMs ?? 0);
        // A failed show uses the ad up, as a full-screen ad is good for one show attempt.
        ad.shown = true;
        if (rule?.outcome === 'fail') return refuse(rule.error);
        record({ ...entry, outcome: 'ok', error: null });
        return json({ shown: true, ad: adJson(ad, origin(), network.reward) });
      },
    },
    {
      method: 'GET',
      pattern: /^\/ads\/v1\/creative\/([\w-]+)\.svg$/,
      handler: (ctx) => {
        const ad = network.ads.get(ctx.params[0]!);
        if (!ad) return json({ message: `No ad "${ctx.params[0]}"` }, 404);
        return { status: 200, kind: 'svg', body: creative(ad) };
      },
    },
    {
      method: 'GET',
      pattern: routeAt(BACKEND_PATHS.adClick, '([\\w-]+)'),
      // Each visit adds a click row. The ad itself is unchanged, so it may be tapped repeatedly
      // and whether or not it was shown.
      handler: (ctx) => {
        const ad = network.ads.get(ctx.params[0]!);
        if (!ad) return json({ message: `No ad "${ctx.params[0]}"` }, 404);
        record({
          event: 'click',
          format: ad.format,
          adUnitId: ad.adUnitId,
          adId: ad.id,
          request: null,
          outcome: 'ok',
          error: null,
        });
        return html(
          `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Test advertiser</title>` +
            `<link rel="stylesheet" href="/app/style.css"></head><body><main class="page">` +
            `<h1>Test advertiser</h1><p>The page behind <code>${escapeHtml(ad.id)}</code> ` +
            `(${escapeHtml(ad.format)}, unit <code>${escapeHtml(ad.adUnitId)}</code>).</p>` +
            `</main></body></html>`,
        );
      },
    },
    ...planRoutes(BACKEND_PATHS.devAdsPlan, network.plan),
    ...recordList(
      'ads/log',
      () => asJson(network.log),
      () => (network.log = []),
    ),
    {
      method: 'PUT',
      pattern: /^\/dev\/ads\/reward$/,
      // Fields left out keep their current value: {"amount": 3} on the default reward gives 3
      // coins with a 5 second countdown. The new object is complete before it is assigned, so an
      // invalid field leaves the old reward in place.
      handler: async (ctx) => {
        const body = await objectBody(ctx);
        network.reward = {
          type: optionalTextField(body, 'type', 100) ?? network.reward.type,
          amount: wholeNumberField(body, 'amount', 0, 1_000_000, network.reward.amount),
          countdownSeconds: wholeNumberField(
            body,
            'countdownSeconds',
            0,
            600,
            network.reward.countdownSeconds,
          ),
        };
        return json(rewardJson(network.reward));
      },
    },
    {
      method: 'DELETE',
      pattern: /^\/dev\/ads$/,
      handler: () => {
        network.reset();
        return json({ message: 'Ad network reset' });
      },
    },
  ];
}

/**
 * Declared after the routes that use it, which works because the handlers run once the module has
 * finished loading.
 */
const rewardJson = (reward: RewardSetup): JsonValue => ({
  type: reward.type,
  amount: BigInt(reward.amount),
  countdownSeconds: BigInt(reward.countdownSeconds),
});
