// A device command's shape, and its words: each read by its rule, a word that breaks it said
// with the rule and the value seen.
import { errorText } from '../base/errors.js';

/** A command used the wrong way; its message is the usage. */
export class CommandUsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CommandUsageError';
  }
}

/** One device command: how it is written, what it does, and its handler. */
export interface CommandSpec {
  usage: string;
  summary: string;
  run(args: string[]): Promise<string>;
}

export function usage(spec: string): never {
  throw new CommandUsageError(`usage: ${spec}`);
}

export function coordinate(raw: string, name: string, limit: number): number {
  const value = Number(raw);
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(raw) || Math.abs(value) > limit) {
    throw new CommandUsageError(
      `The ${name} must be a number from -${limit} to ${limit}: current value is "${raw}"`,
    );
  }
  return value;
}

export function oneOf<T extends string>(
  raw: string | undefined,
  allowed: readonly T[],
  what: string,
): T {
  if (raw !== undefined && (allowed as readonly string[]).includes(raw)) return raw as T;
  throw new CommandUsageError(
    `The ${what} must be one of ${allowed.join(', ')}: current value is "${raw ?? ''}"`,
  );
}

export function wholeNumber(raw: string, name: string): number {
  if (!/^\d{1,9}$/.test(raw)) {
    throw new CommandUsageError(
      `The ${name} must be a whole number of 0 or more: current value is "${raw}"`,
    );
  }
  return Number(raw);
}

export function onOff(raw: string | undefined, spec: string): boolean {
  if (raw === 'on') return true;
  if (raw === 'off') return false;
  return usage(spec);
}

/** Push data: a JSON object whose values are texts (other values are written as JSON text). */
export function pushData(raw: string): Record<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (error) {
    throw new CommandUsageError(`The push data must be a JSON object: ${errorText(error)}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new CommandUsageError(`The push data must be a JSON object: current value is ${raw}`);
  }
  return Object.fromEntries(
    Object.entries(parsed).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
  );
}

/** How long a swipe takes when the command does not say. */
export const DEFAULT_SWIPE_MS = 300;
const MAX_SWIPE_MS = 10_000;

export function screenCoordinate(raw: string, name: string, limit: number): number {
  const value = Number(raw);
  if (!/^\+?(\d+(\.\d*)?|\.\d+)$/.test(raw) || value >= limit) {
    throw new CommandUsageError(
      `The ${name} must be a number from 0 to below ${limit} (CSS pixels of the phone's screen): current value is "${raw}"`,
    );
  }
  return value;
}

export function duration(raw: string): number {
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > MAX_SWIPE_MS) {
    throw new CommandUsageError(
      `The duration must be a whole number of milliseconds from 1 to ${MAX_SWIPE_MS}: current value is "${raw}"`,
    );
  }
  return Number(raw);
}
