// The live web-application record the account server hands out: where the web application
// lives and which version of it is live. Kept as the server spells it, on the wire and in the
// settings store alike.
import { kindOf, textForm, type JsonObject } from '../base/json.js';

/** A record that does not have the six fields with their kinds. */
export class LiveServerDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LiveServerDataError';
  }
}

type TextKey = '_id' | 'Url' | 'Title' | 'CID';
type IntegerKey = 'Amount' | 'Value';

function describe(value: unknown): string {
  return typeof value === 'string' ? JSON.stringify(value) : textForm(value);
}

function field(map: JsonObject, key: string): unknown {
  // Only the record's own keys count: "constructor" and friends are not fields.
  if (!Object.prototype.hasOwnProperty.call(map, key)) {
    throw new LiveServerDataError(`Live server record has no field '${key}': all six are required`);
  }
  return map[key];
}

function text(map: JsonObject, key: TextKey): string {
  const value = field(map, key);
  if (typeof value !== 'string') {
    throw new LiveServerDataError(
      `Live server record field '${key}' must be a text: current value is ${describe(value)} (${kindOf(value) ?? typeof value})`,
    );
  }
  return value;
}

function integer(map: JsonObject, key: IntegerKey): bigint {
  const value = field(map, key);
  // A number written with a decimal point or an exponent decodes as a real, even 5.0.
  if (typeof value !== 'bigint') {
    throw new LiveServerDataError(
      `Live server record field '${key}' must be an integer: current value is ${describe(value)} (${kindOf(value) ?? typeof value})`,
    );
  }
  return value;
}

export class LiveServerData {
  constructor(
    /** "_id": the record's identifier on the server. */
    readonly id: string,
    /** "Url": the address the web view loads. */
    readonly url: string,
    /** "Title": only takes part in change detection. */
    readonly title: string,
    /** "CID": only takes part in change detection. */
    readonly cid: string,
    /** "Amount": only takes part in change detection. */
    readonly amount: bigint,
    /** "Value": version number of the live web application. */
    readonly value: bigint,
  ) {}

  /** Builds a record from a decoded JSON object; LiveServerDataError for a missing or mistyped field. */
  static fromJson(map: JsonObject): LiveServerData {
    if (kindOf(map) !== 'object') {
      throw new LiveServerDataError(
        `Live server record must be a JSON object: current value is ${describe(map)}`,
      );
    }
    return new LiveServerData(
      text(map, '_id'),
      text(map, 'Url'),
      text(map, 'Title'),
      text(map, 'CID'),
      integer(map, 'Amount'),
      integer(map, 'Value'),
    );
  }

  /** The six keys in their fixed order, which the stored compact text keeps. */
  toJson(): JsonObject {
    return {
      _id: this.id,
      Url: this.url,
      Title: this.title,
      CID: this.cid,
      Amount: this.amount,
      Value: this.value,
    };
  }

  /** True when any of the six fields differs (texts exactly, case included). */
  isDifferentFrom(other: LiveServerData): boolean {
    return (
      this.id !== other.id ||
      this.url !== other.url ||
      this.title !== other.title ||
      this.cid !== other.cid ||
      this.amount !== other.amount ||
      this.value !== other.value
    );
  }
}
