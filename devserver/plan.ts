// A scriptable plan of outcomes for the simulated SDK services (ad network, consent): rules
// taken in the order they were added, each good for a number of requests of one kind.
import type { AdErrorWire } from '../src/base/backend_wire.js';
import type { JsonObject, JsonValue } from '../src/base/json.js';
import {
  BadRequest,
  jsonBody,
  json,
  oneOf,
  optionalTextField,
  routeAt,
  wholeNumberField,
  type Ctx,
  type Route,
} from './http.js';

export const OUTCOMES = ['fail', 'hang', 'ok'] as const;
export type Outcome = (typeof OUTCOMES)[number];

/** An error of a simulated SDK service, as its answers carry it. */
export type SdkError = AdErrorWire;

export interface PlanRule {
  /** The step the rule applies to ("load", "show", "info", "form"). */
  on: string;
  /** The kind of request ("banner", …), or "any". */
  kind: string;
  /**
   * "fail" answers `error`; "hang" never answers (until a reset, or the client gives up);
   * "ok" answers normally, which with `delayMs` gives a slow success.
   */
  outcome: Outcome;
  /** Requests left that this rule decides. */
  times: number;
  /** Extra wait before the answer. */
  delayMs: number;
  error: SdkError;
}

export interface PlanShape {
  ons: readonly string[];
  kinds: readonly string[];
  /** Error answered by a "fail" rule that names none, per step. */
  defaultError: (on: string) => SdkError;
}

export class FaultPlan {
  rules: PlanRule[] = [];

  constructor(readonly shape: PlanShape) {}

  /** The rule that decides the next request of `kind` at step `on`, used up by one. */
  take(on: string, kind: string): PlanRule | undefined {
    const index = this.rules.findIndex((r) => r.on === on && (r.kind === kind || r.kind === 'any'));
    if (index < 0) return undefined;
    const rule = this.rules[index]!;
    rule.times -= 1;
    if (rule.times <= 0) this.rules.splice(index, 1);
    return { ...rule, error: { ...rule.error } };
  }

  clear(): void {
    this.rules = [];
  }

  toJson(): JsonValue {
    return this.rules.map((r) => ({
      on: r.on,
      kind: r.kind,
      outcome: r.outcome,
      times: BigInt(r.times),
      delayMs: BigInt(r.delayMs),
      error: errorJson(r.error),
    }));
  }

  parse(body: JsonObject): PlanRule {
    const on = oneOf(body['on'] ?? this.shape.ons[0]!, "Field 'on'", this.shape.ons);
    const kind = oneOf(body['kind'] ?? 'any', "Field 'kind'", [...this.shape.kinds, 'any']);
    const outcome = oneOf(body['outcome'] ?? 'fail', "Field 'outcome'", OUTCOMES);
    const fallback = this.shape.defaultError(on);
    const code = body['code'];
    if (code !== undefined && typeof code !== 'bigint') {
      throw new BadRequest(`Field 'code' must be a whole number: current value is ${String(code)}`);
    }
    return {
      on,
      kind,
      outcome,
      times: wholeNumberField(body, 'times', 1, 1000, 1),
      delayMs: wholeNumberField(body, 'delayMs', 0, 600_000, 0),
      error: {
        code: code === undefined ? fallback.code : Number(code),
        message: optionalTextField(body, 'message') ?? fallback.message,
        domain: optionalTextField(body, 'domain') ?? fallback.domain,
      },
    };
  }

  /** Adds one rule (an object body) or several (a list of them). */
  async addFrom(ctx: Ctx): Promise<void> {
    const body = await jsonBody(ctx);
    const items = Array.isArray(body) ? body : [body];
    const parsed = items.map((item) => {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) {
        throw new BadRequest('A plan rule must be a JSON object');
      }
      return this.parse(item as JsonObject);
    });
    this.rules.push(...parsed);
  }
}

/** GET, POST (add rules) and DELETE (clear) of a plan at `path`. */
export function planRoutes(path: string, plan: FaultPlan): Route[] {
  const pattern = routeAt(path);
  return [
    { method: 'GET', pattern, handler: () => json(plan.toJson()) },
    {
      method: 'POST',
      pattern,
      handler: async (ctx) => {
        await plan.addFrom(ctx);
        return json(plan.toJson());
      },
    },
    {
      method: 'DELETE',
      pattern,
      handler: () => {
        plan.clear();
        return json({ message: 'Plan cleared' });
      },
    },
  ];
}

export function errorJson(error: SdkError): JsonValue {
  return { code: BigInt(error.code), message: error.message, domain: error.domain };
}
