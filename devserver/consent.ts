// The simulated consent platform. The consent information update tells, for the device's
// region, whether a consent form is required; the form's texts are fetched like a real
// platform's; the user's answer is kept per installation, so a later update reports consent
// as obtained. The phone keeps the answer too and sends it with each update ("consentChoice"),
// so a platform that started afresh learns it again rather than asking once more. A plan makes
// the update or the form load fail or never answer.
//
// As with the ad network, a platform error is a normal answer (status 200,
// {"error": {code, message, domain}}); any other status, or no answer, is a network failure.
// The answers the phone keeps and sends back are the ones this platform takes.
import { BACKEND_PATHS, CONSENT_CHOICES, type ConsentChoice } from '../src/base/backend_wire.js';
import type { JsonObject, JsonValue } from '../src/base/json.js';
import {
  asJson,
  BadRequest,
  HeldRequests,
  isoNow,
  json,
  objectBody,
  oneOf,
  optionalTextField,
  recordList,
  routeAt,
  type Ctx,
  type Reply,
  type Route,
} from './http.js';
import { errorJson, FaultPlan, planRoutes } from './plan.js';

export const CONSENT_ERROR_DOMAIN = 'dev.orbelle.consent';

/** The European Economic Area, the United Kingdom and Switzerland. */
export const DEFAULT_CONSENT_REGIONS: readonly string[] = [
  'AT', 'BE', 'BG', 'HR', 'CY', 'CZ', 'DK', 'EE', 'FI', 'FR', 'DE', 'GR', 'HU', 'IE', 'IT',
  'LV', 'LT', 'LU', 'MT', 'NL', 'PL', 'PT', 'RO', 'SK', 'SI', 'ES', 'SE', 'IS', 'LI', 'NO',
  'GB', 'CH',
]; // prettier-ignore

export const CONSENT_FORM = {
  title: 'Orbelle asks for your consent to use your personal data',
  text:
    'We and our partners use your data to show you personalised ads and to measure them. ' +
    'You can change your choice at any time in the app settings.',
  buttons: ['Consent', 'Do not consent'],
};

/**
 * The latest answer of one installation; a new one replaces it. An update looks it up by
 * installation alone, so an answer given for DE also counts when the device later reports FR.
 */
export interface ConsentAnswer {
  installationId: string;
  region: string;
  choice: ConsentChoice;
  time: string;
}

/**
 * One record per handled request. Requests refused with 400 throw before anything is recorded.
 */
export interface ConsentLogRecord {
  time: string;
  event: 'info' | 'form' | 'answer';
  region: string;
  /**
   * Null when the request named no installation.
   */
  installationId: string | null;
  /** What the request carried besides the region (locale, under-age tag, choice). */
  request: JsonValue;
  /**
   * 'fail' and 'hang' come only from a plan rule.
   */
  outcome: 'ok' | 'fail' | 'hang';
  /** The consent status answered, for an update. */
  consentStatus: string | null;
  /**
   * The planned error when the outcome is 'fail', otherwise null.
   */
  error: JsonValue;
}

/**
 * All state of the simulated platform. A reset and some routes replace the region set and the log
 * instead of emptying them, so code must read them through the platform each time and not keep a
 * reference.
 */
export class ConsentPlatform {
  /**
   * Consent requests have no kinds, so the list is empty and rules are taken with 'any'.
   */
  readonly plan = new FaultPlan({
    ons: ['info', 'form'],
    kinds: [],
    defaultError: (on) =>
      on === 'info'
        ? {
            code: 1,
            message: 'Consent information could not be updated.',
            domain: CONSENT_ERROR_DOMAIN,
          }
        : {
            code: 1,
            message: 'The consent form could not be loaded.',
            domain: CONSENT_ERROR_DOMAIN,
          },
  });
  /**
   * Requests that met a 'hang' rule wait here; a reset releases them.
   */
  readonly held = new HeldRequests();
  /**
   * Holds upper-case codes. regionOf and the PUT route both convert to upper case, so a plain
   * lookup is enough.
   */
  requiredRegions = new Set(DEFAULT_CONSENT_REGIONS);
  answers = new Map<string, ConsentAnswer>();
  log: ConsentLogRecord[] = [];

  reset(): void {
    this.plan.clear();
    this.held.releaseAll();
    // A fresh set, so changes to it never reach the default list.
    this.requiredRegions = new Set(DEFAULT_CONSENT_REGIONS);
    this.answers.clear();
    this.log = [];
  }
}

/**
 * Letters only, which keeps out numeric areas such as 419.
 */
const REGION = /^[A-Za-z]{2}$/;

/** The region a request names, or the one its locale implies ("de" → DE, "pt-BR" → BR). */
function regionOf(body: JsonObject | URLSearchParams): string {
  // Lets one set of rules serve JSON bodies and query strings; a missing query value is turned
  // from null into undefined to match.
  const get = (key: string) =>
    body instanceof URLSearchParams
      ? (body.get(key) ?? undefined)
      : optionalTextField(body, key, 100);
  const region = get('region');
  // An empty region counts as not given and falls through to the locale, but a malformed one is
  // refused even if a locale is there.
  if (region !== undefined && region !== '') {
    if (!REGION.test(region)) {
      throw new BadRequest(
        `Field 'region' must be a two-letter region code: current value is "${region}"`,
      );
    }
    return region.toUpperCase();
  }
  const locale = get('locale');
  if (locale !== undefined && locale !== '') {
    let found: string | undefined;
    try {
      // Intl.Locale accepts only hyphens, so "pt_BR" becomes "pt-BR" first. maximize fills in the
      // likely region: "de" becomes "de-Latn-DE", giving DE. A malformed name throws and ends as a
      // 400.
      found = new Intl.Locale(locale.replace(/_/g, '-')).maximize().region;
    } catch {
      throw new BadRequest(`Field 'locale' must be a locale name: current value is "${locale}"`);
    }
    if (found && REGION.test(found)) return found;
  }
  // Also reached when the locale yields no two-letter region: "es-419" gives 419, which the
  // pattern rejects.
  throw new BadRequest("The request must name the device's 'region' or its 'locale'");
}

export function consentRoutes(
  platform: ConsentPlatform,
  wait: (ms: number) => Promise<void>,
): Route[] {
  const record = (entry: Omit<ConsentLogRecord, 'time'>) =>
    platform.log.push({ time: isoNow(), ...entry });

  const planned = async (
    ctx: Ctx,
    on: 'info' | 'form',
    entry: Omit<ConsentLogRecord, 'time' | 'outcome' | 'error' | 'consentStatus'>,
    answer: () => { reply: Reply; consentStatus: string | null },
  ): Promise<Reply> => {
    const rule = platform.plan.take(on, 'any');
    if (rule?.outcome === 'hang') {
      record({ ...entry, outcome: 'hang', consentStatus: null, error: null });
      return platform.held.hold(ctx);
    }
    await wait(rule?.delayMs ?? 0);
    if (rule?.outcome === 'fail') {
      record({ ...entry, outcome: 'fail', consentStatus: null, error: errorJson(rule.error) });
      return json({ error: errorJson(rule.error) });
    }
    const { reply, consentStatus } = answer();
    record({ ...entry, outcome: 'ok', consentStatus, error: null });
    return reply;
  };

  return [
    {
      method: 'POST',
      pattern: routeAt(BACKEND_PATHS.consentInfo),
      api: true,
      handler: async (ctx) => {
        const body = await objectBody(ctx);
        const region = regionOf(body);
        const installationId = optionalTextField(body, 'installationId', 200) ?? null;
        const underAge = body['underAgeOfConsent'] ?? false;
        if (typeof underAge !== 'boolean') {
          throw new BadRequest("Field 'underAgeOfConsent' must be true or false when given");
        }
        const keptChoice =
          body['consentChoice'] === undefined
            ? undefined
            : oneOf(body['consentChoice'], "Field 'consentChoice'", CONSENT_CHOICES);
        const { region: _r, installationId: _i, ...request } = body;
        return planned(ctx, 'info', { event: 'info', region, installationId, request }, () => {
          const formAvailable = platform.requiredRegions.has(region);
          const known = installationId === null ? undefined : platform.answers.get(installationId);
          // What the phone keeps is the user's last word.
          const answered = keptChoice ?? known?.choice;
          if (installationId !== null && keptChoice !== undefined && known?.choice !== keptChoice) {
            platform.answers.set(installationId, {
              installationId,
              region,
              choice: keptChoice,
              time: isoNow(),
            });
          }
          const consentStatus = !formAvailable
            ? 'not_required'
            : answered
              ? 'obtained'
              : 'required';
          return {
            consentStatus,
            reply: json({
              region,
              consentStatus,
              formAvailable,
              canRequestAds: consentStatus !== 'required',
              ...(consentStatus === 'obtained' ? { choice: answered } : {}),
            }),
          };
        });
      },
    },
    {
      method: 'GET',
      pattern: routeAt(BACKEND_PATHS.consentForm),
      api: true,
      handler: (ctx) => {
        const region = regionOf(ctx.query);
        const installationId = ctx.query.get('installationId');
        return planned(
          ctx,
          'form',
          { event: 'form', region, installationId, request: null },
          () => {
            if (!platform.requiredRegions.has(region)) {
              const error = {
                code: 2,
                message: `No consent form is available for region ${region}.`,
                domain: CONSENT_ERROR_DOMAIN,
              };
              return { consentStatus: null, reply: json({ error: errorJson(error) }) };
            }
            return {
              consentStatus: null,
              reply: json({ region, ...CONSENT_FORM, buttons: [...CONSENT_FORM.buttons] }),
            };
          },
        );
      },
    },
    {
      method: 'POST',
      pattern: routeAt(BACKEND_PATHS.consentAnswer),
      api: true,
      handler: async (ctx) => {
        const body = await objectBody(ctx);
        const region = regionOf(body);
        const choice = oneOf(body['choice'], "Field 'choice'", CONSENT_CHOICES);
        const installationId = optionalTextField(body, 'installationId', 200) ?? null;
        if (installationId !== null) {
          platform.answers.set(installationId, { installationId, region, choice, time: isoNow() });
        }
        record({
          event: 'answer',
          region,
          installationId,
          request: { choice },
          outcome: 'ok',
          consentStatus: 'obtained',
          error: null,
        });
        // Either answer lets ads be requested: a refusal only makes them non-personalised.
        return json({ region, consentStatus: 'obtained', canRequestAds: true, choice });
      },
    },
    ...planRoutes('dev/consent/plan', platform.plan),
    ...recordList(
      'consent/log',
      () => asJson(platform.log),
      () => (platform.log = []),
    ),
    {
      method: 'GET',
      pattern: /^\/dev\/consent$/,
      handler: () =>
        json({
          requiredRegions: [...platform.requiredRegions],
          answers: asJson([...platform.answers.values()]),
        }),
    },
    {
      method: 'PUT',
      pattern: /^\/dev\/consent$/,
      handler: async (ctx) => {
        const body = await objectBody(ctx);
        const regions = body['requiredRegions'];
        if (
          !Array.isArray(regions) ||
          !regions.every((r) => typeof r === 'string' && REGION.test(r))
        ) {
          throw new BadRequest("Field 'requiredRegions' must be a list of two-letter region codes");
        }
        platform.requiredRegions = new Set((regions as string[]).map((r) => r.toUpperCase()));
        return json({ requiredRegions: [...platform.requiredRegions] });
      },
    },
    {
      method: 'DELETE',
      pattern: /^\/dev\/consent$/,
      handler: () => {
        platform.reset();
        return json({ message: 'Consent platform reset' });
      },
    },
  ];
}
