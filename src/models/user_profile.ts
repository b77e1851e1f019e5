// A birth-data profile as the account server sends it. The server has spelled its keys in
// several ways over time, so each field is read under a list of names, first present wins.
import { kindOf, textForm, type JsonObject, type JsonValue } from '../base/json.js';

/**
 * The first three kinds are strict, so a mismatch throws. Values of kind 'number' go through
 * `toReal`, which falls back to 0 instead.
 */
type FieldKind = 'text' | 'int' | 'bool' | 'number';

/**
 * This table drives `fromJson`, `toJson` and `equals`, so a field without a row is neither read,
 * written nor compared. Order matters twice: `keys` is a priority list, and the rows fix the key
 * order of `toJson`. Each `out` spelling must also stand in its own `keys`, otherwise a written
 * profile could not be read back.
 */
const FIELDS = [
  { field: 'id', keys: ['_id', 'profileId', 'id', 'ID'], kind: 'text', out: 'ID' },
  { field: 'name', keys: ['name', 'username', 'Name'], kind: 'text', out: 'Name' },
  { field: 'day', keys: ['day', 'birthday', 'BirthDay'], kind: 'int', out: 'BirthDay' },
  { field: 'month', keys: ['month', 'birthmonth', 'BirthMonth'], kind: 'int', out: 'BirthMonth' },
  { field: 'year', keys: ['year', 'birthyear', 'BirthYear'], kind: 'int', out: 'BirthYear' },
  { field: 'time', keys: ['time', 'BirthTime'], kind: 'text', out: 'BirthTime' },
  {
    field: 'birthLocation',
    keys: ['birthLocation', 'BirthTown', 'birthtown'],
    kind: 'text',
    out: 'BirthTown',
  },
  { field: 'gender', keys: ['gender', 'Gender'], kind: 'bool', out: 'Gender' },
  { field: 'famous', keys: ['famous', 'Famous'], kind: 'bool', out: 'Famous' },
  { field: 'uid', keys: ['uid', 'UID'], kind: 'text', out: 'UID' },
  { field: 'lat', keys: ['lat', 'Lat'], kind: 'number', out: 'Lat' },
  { field: 'lng', keys: ['lng', 'Lng'], kind: 'number', out: 'Lng' },
  { field: 'timezone', keys: ['timezone', 'TimeZone'], kind: 'number', out: 'TimeZone' },
] as const satisfies readonly {
  field: string;
  keys: readonly string[];
  kind: FieldKind;
  out: string;
}[];

export interface UserProfileFields {
  id: string;
  name: string;
  day: bigint;
  month: bigint;
  year: bigint;
  time: string;
  birthLocation: string;
  gender: boolean;
  famous: boolean;
  uid: string;
  lat: number;
  lng: number;
  timezone: number;
}

/**
 * The date parts are bigint because that is how decoded integers arrive; a plain number would
 * break `equals`, as Object.is(1, 1n) is false.
 */
const DEFAULTS: UserProfileFields = {
  id: '',
  name: '',
  day: 1n,
  month: 1n,
  year: 2000n,
  time: '',
  birthLocation: '',
  gender: true,
  famous: false,
  uid: '',
  lat: 0,
  lng: 0,
  timezone: 0,
};

/**
 * `Number` alone would also accept forms such as "0x10" or "Infinity". The anchored pattern lets
 * through only decimal texts such as "-3.25", ".5" or "1e3".
 */
const REAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Coordinates and time zones are lenient: a number of either kind, or a numeric text; else 0.0. */
function toReal(value: JsonValue): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    const text = value.trim();
    return REAL_TEXT.test(text) ? Number(text) : 0;
  }
  return 0;
}

/**
 * 'number' is left out because `fromJson` handles that kind before it looks here.
 */
const KIND_WORDS: Record<Exclude<FieldKind, 'number'>, { kind: string; words: string }> = {
  text: { kind: 'text', words: 'a text' },
  int: { kind: 'int', words: 'an integer' },
  bool: { kind: 'bool', words: 'a boolean' },
};

export class UserProfile implements UserProfileFields {
  /**
   * The `!` is needed because the constructor fills these fields through Object.assign, which the
   * compiler cannot follow.
   */
  readonly id!: string;
  readonly name!: string;
  readonly day!: bigint;
  readonly month!: bigint;
  readonly year!: bigint;
  readonly time!: string;
  readonly birthLocation!: string;
  readonly gender!: boolean;
  readonly famous!: boolean;
  readonly uid!: string;
  readonly lat!: number;
  readonly lng!: number;
  readonly timezone!: number;

  constructor(fields: Partial<UserProfileFields> = {}) {
    // Later sources win, so an absent key keeps its default, but a key passed explicitly as
    // undefined overwrites it.
    Object.assign(this, DEFAULTS, fields);
    Object.freeze(this);
  }

  /** Builds a profile; a present value of the wrong kind fails with a TypeError naming it. */
  static fromJson(json: JsonObject): UserProfile {
    const fields: Record<string, unknown> = {};
    for (const spec of FIELDS) {
      // Null counts as absent, so the search moves on to the next spelling: {"_id": null, "id":
      // "b"} gives "b".
      const key = spec.keys.find((k) => Object.hasOwn(json, k) && json[k] !== null);
      if (key === undefined) continue;
      const value = json[key] as JsonValue;
      if (spec.kind === 'number') {
        fields[spec.field] = toReal(value);
        continue;
      }
      const expected = KIND_WORDS[spec.kind];
      // There is no conversion here: for `day`, both 5.0 (decoded as a real) and "5" fail.
      if (kindOf(value) !== expected.kind) {
        throw new TypeError(
          `UserProfile field '${spec.field}' (key "${key}") must be ${expected.words}: current value is ${textForm(value)}`,
        );
      }
      fields[spec.field] = value;
    }
    return new UserProfile(fields as Partial<UserProfileFields>);
  }

  toJson(): JsonObject {
    const out: JsonObject = {};
    for (const spec of FIELDS) out[spec.out] = this[spec.field];
    return out;
  }

  copyWith(changes: Partial<UserProfileFields> = {}): UserProfile {
    // The spread copies the frozen instance's own fields, and `changes` comes last so that it
    // wins.
    return new UserProfile({ ...this, ...changes });
  }

  equals(other: UserProfile): boolean {
    // Object.is treats NaN as equal to itself, but 0 and -0 as different.
    return FIELDS.every((spec) => Object.is(this[spec.field], other[spec.field]));
  }
}
