// The development controls under "/dev/": what the backend has received, the faults and the
// delay a test switches on, and replacements for the seed data. They are never listed in
// "/dev/requests" and never held back by the delay.
import { encodeJson } from '../src/base/json.js';
import {
  asJson,
  BadRequest,
  decodeSegment,
  json,
  jsonBody,
  objectBody,
  recordList,
  type Route,
} from './http.js';
import {
  FAULT_ENDPOINTS,
  FAULT_MODES,
  type DevState,
  type FaultEndpoint,
  type FaultMode,
} from './state.js';

/**
 * The cast widens the tuple to plain strings, since `includes` would otherwise accept only names
 * already known to be endpoints.
 */
function isFaultEndpoint(name: string): name is FaultEndpoint {
  return (FAULT_ENDPOINTS as readonly string[]).includes(name);
}

/**
 * The patterns are anchored at both ends, so "/dev/faults" and "/dev/faults/user" can't match each
 * other's route and their order in the list doesn't matter. Handlers read `state` when a request
 * comes, so they see arrays that were replaced after the routes were built.
 */
export function controlRoutes(state: DevState): Route[] {
  return [
    {
      method: 'GET',
      pattern: /^\/dev\/state$/,
      // Counts are turned into bigint, the same kind a whole number has in a decoded request body.
      handler: () =>
        json({
          accountId: state.accountId,
          delayMs: BigInt(state.delayMs),
          faults: Object.fromEntries(state.faults),
          liveServerReplaced: state.liveServer !== null,
          requests: BigInt(state.requests.length),
          log: BigInt(state.log.length),
          erased: BigInt(state.erased.length),
          installs: BigInt(state.installs.length),
          sockets: BigInt(state.sockets.size),
          pushInstallations: BigInt(state.push.byToken.size),
          pushLog: BigInt(state.push.log.length),
          adPlan: BigInt(state.ads.plan.rules.length),
          adLog: BigInt(state.ads.log.length),
          adsHeld: BigInt(state.ads.held.size),
          consentPlan: BigInt(state.consent.plan.rules.length),
          consentLog: BigInt(state.consent.log.length),
          consentHeld: BigInt(state.consent.held.size),
        }),
    },
    {
      method: 'POST',
      pattern: /^\/dev\/reset$/,
      handler: () => {
        state.reset();
        return json({ message: 'Reset' });
      },
    },
    ...recordList(
      'requests',
      () => asJson(state.requests),
      () => (state.requests = []),
    ),
    ...recordList(
      'log',
      () => asJson(state.log),
      () => (state.log = []),
    ),
    ...recordList(
      'erased',
      () => asJson(state.erased),
      () => (state.erased = []),
    ),
    {
      method: 'PUT',
      pattern: /^\/dev\/live-server$/,
      // A body of null has the same effect as DELETE, because null marks the record as not
      // replaced.
      handler: async (ctx) => {
        // Kept as sent, kinds included, so a test can serve "Value": 5.0 or leave a key out.
        state.liveServer = await jsonBody(ctx);
        return json({ message: 'Live server record replaced' });
      },
    },
    {
      method: 'DELETE',
      pattern: /^\/dev\/live-server$/,
      handler: () => {
        state.liveServer = null;
        return json({ message: 'Live server record restored' });
      },
    },
    {
      method: 'GET',
      pattern: /^\/dev\/faults$/,
      handler: () => json(Object.fromEntries(state.faults)),
    },
    {
      method: 'DELETE',
      pattern: /^\/dev\/faults$/,
      handler: () => {
        state.faults.clear();
        return json({ message: 'Faults cleared' });
      },
    },
    {
      method: 'PUT',
      pattern: /^\/dev\/faults\/([a-z-]+)$/,
      handler: async (ctx) => {
        const name = ctx.params[0]!;
        // The name is part of the path, so an unknown one answers 404, before the body is read; a
        // bad mode answers the default 400.
        if (!isFaultEndpoint(name)) {
          throw new BadRequest(
            `Fault endpoint must be one of ${FAULT_ENDPOINTS.join(', ')}: current value is "${name}"`,
            404,
          );
        }
        const mode = (await objectBody(ctx))['mode'];
        if (typeof mode !== 'string' || !(FAULT_MODES as readonly string[]).includes(mode)) {
          // A missing mode is reported as null, since undefined has no JSON form.
          throw new BadRequest(
            `Field 'mode' must be one of ${FAULT_MODES.join(', ')}: current value is ${encodeJson(mode ?? null)}`,
          );
        }
        // The map holds one mode per endpoint, so a second PUT replaces the first.
        state.faults.set(name, mode as FaultMode);
        return json({ message: `${name} answers ${mode}` });
      },
    },
    {
      method: 'DELETE',
      pattern: /^\/dev\/faults\/([a-z-]+)$/,
      handler: (ctx) => {
        const name = ctx.params[0]!;
        // An unknown name deletes nothing and still gets the normal answer, so a test can clean up
        // without knowing what was set.
        if (isFaultEndpoint(name)) state.faults.delete(name);
        return json({ message: `${name} answers normally` });
      },
    },
    {
      method: 'PUT',
      pattern: /^\/dev\/preferences\/([^/]+)$/,
      handler: async (ctx) => {
        // The segment arrives percent-encoded. The pattern excludes a plain slash but lets an
        // encoded one through, so "a%2Fb" is stored under "a/b".
        const id = decodeSegment(ctx.params[0]!, 'Account id');
        // The body is awaited before `set` runs, so a refused body leaves the earlier record in
        // place. The new object replaces the whole record; nothing is merged.
        state.preferences.set(id, await objectBody(ctx));
        return json({ message: `Preferences of ${id} replaced` });
      },
    },
    {
      method: 'PUT',
      pattern: /^\/dev\/profiles\/([^/]+)$/,
      handler: async (ctx) => {
        const id = decodeSegment(ctx.params[0]!, 'Profile id');
        // The id isn't compared with existing profiles, so a PUT can add one as well as replace
        // one.
        state.profiles.set(id, await objectBody(ctx));
        return json({ message: `Profile ${id} replaced` });
      },
    },
    {
      method: 'PUT',
      pattern: /^\/dev\/language-tables\/([^/]+)$/,
      handler: async (ctx) => {
        const code = decodeSegment(ctx.params[0]!, 'Language code');
        const rows = await jsonBody(ctx);
        // Only the outer array is checked. The rows are stored as sent, so a test can also serve
        // rows of an odd shape.
        if (!Array.isArray(rows)) throw new BadRequest('Request body must be a JSON array');
        state.languageTables.set(code, rows);
        return json({ message: `Language table ${code} replaced` });
      },
    },
    {
      method: 'PUT',
      pattern: /^\/dev\/delay$/,
      handler: async (ctx) => {
        const ms = (await objectBody(ctx))['ms'];
        // A whole number decodes to bigint, so 250 passes as 250n while the text "250" is refused.
        // The range check comes before the conversion below, which is therefore exact.
        if (typeof ms !== 'bigint' || ms < 0n || ms > 600_000n) {
          throw new BadRequest(
            `Field 'ms' must be a whole number of milliseconds from 0 to 600000: current value is ${encodeJson(ms ?? null)}`,
          );
        }
        state.delayMs = Number(ms);
        return json({ delayMs: ms });
      },
    },
  ];
}
