// The affiliate service: the list of active codes, the install-token lookup by address and the
// install report that a configured referral is matched to.
import { isJsonObject, tryDecodeJson, type JsonValue } from '../src/base/json.js';
import {
  asJson,
  BadRequest,
  isoNow,
  json,
  objectBody,
  oneOf,
  recordList,
  type Route,
} from './http.js';

export const CODE_LIST_SHAPES = ['object', 'array'] as const;
export type CodeListShape = (typeof CODE_LIST_SHAPES)[number];

export interface AffiliateSetup {
  /** Answer of "affiliate/getAffiliateCodes". */
  codes: string[];
  /** "object" answers {"codes": [...]}, "array" the bare list. */
  shape: CodeListShape;
  /** Token handed out by "affiliate/check-ip"; null answers without one. */
  installToken: string | null;
  /**
   * Referral matched by "affiliate/click/install": given to the next report that carries
   * `installToken`, or to the next report at all while `installToken` is null (a match by
   * address). A match uses the referral up: token and code are cleared. Null never matches.
   */
  installCode: string | null;
}

export const defaultAffiliateSetup = (): AffiliateSetup => ({
  codes: ['ORBELLE10', 'STARGAZER20'],
  shape: 'object',
  installToken: null,
  installCode: null,
});

/** An install report as the backend keeps it. */
export interface InstallRecord {
  receivedAt: string;
  body: JsonValue;
  /** The code answered to this report, null when it matched no referral. */
  affiliateCode: string | null;
}

/** What the affiliate routes read and change of the backend's state. */
export interface AffiliateState {
  affiliate: AffiliateSetup;
  installs: InstallRecord[];
}

const setupJson = (setup: AffiliateSetup): JsonValue => ({ ...setup, codes: [...setup.codes] });

export function affiliateRoutes(state: AffiliateState): Route[] {
  return [
    {
      method: 'GET',
      pattern: /^\/affiliate\/getAffiliateCodes$/,
      api: true,
      fault: 'affiliate-codes',
      invalid: () => ({ codes: 'ORBELLE10' }),
      handler: () => {
        const codes = [...state.affiliate.codes];
        return json(state.affiliate.shape === 'array' ? codes : { codes });
      },
    },
    {
      method: 'GET',
      pattern: /^\/affiliate\/check-ip$/,
      api: true,
      fault: 'check-ip',
      invalid: () => ({ data: 'none' }),
      handler: () => {
        const token = state.affiliate.installToken;
        return json({ data: { meta: token === null ? {} : { install_token: token } } });
      },
    },
    {
      method: 'POST',
      pattern: /^\/affiliate\/click\/install$/,
      api: true,
      fault: 'install',
      invalid: () => [],
      handler: async (ctx) => {
        // Every report is kept, also one refused, so a test sees what the shell sent.
        const text = await ctx.body();
        const body = tryDecodeJson(text);
        if (!isJsonObject(body)) {
          state.installs.push({ receivedAt: isoNow(), body: body ?? text, affiliateCode: null });
          throw new BadRequest('Request body must be a JSON object');
        }
        const { installToken, installCode } = state.affiliate;
        const matched =
          installCode !== null && (installToken === null || body['install_token'] === installToken);
        if (matched)
          state.affiliate = { ...state.affiliate, installToken: null, installCode: null };
        const code = matched ? installCode : null;
        state.installs.push({ receivedAt: isoNow(), body, affiliateCode: code });
        return json({ affiliate_code: code });
      },
    },
    ...recordList(
      'installs',
      () => asJson(state.installs),
      () => (state.installs = []),
    ),
    {
      method: 'GET',
      pattern: /^\/dev\/affiliate$/,
      handler: () => json(setupJson(state.affiliate)),
    },
    {
      method: 'PUT',
      pattern: /^\/dev\/affiliate$/,
      handler: async (ctx) => {
        const body = await objectBody(ctx);
        const next: AffiliateSetup = { ...state.affiliate };
        if ('codes' in body) {
          const codes = body['codes'];
          if (!Array.isArray(codes) || !codes.every((c) => typeof c === 'string')) {
            throw new BadRequest("Field 'codes' must be a list of texts");
          }
          next.codes = codes as string[];
        }
        if ('shape' in body) next.shape = oneOf(body['shape'], "Field 'shape'", CODE_LIST_SHAPES);
        for (const key of ['installToken', 'installCode'] as const) {
          if (!(key in body)) continue;
          const value = body[key];
          if (value !== null && typeof value !== 'string') {
            throw new BadRequest(`Field '${key}' must be a text or null`);
          }
          next[key] = value as string | null;
        }
        state.affiliate = next;
        return json(setupJson(next));
      },
    },
  ];
}
