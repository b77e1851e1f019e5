/*
 * Checks how `UserProfile` reads objects with varying key spellings and writes them back. Most
 * cases go through `parse`, which decodes JSON text first, so integers arrive as bigint and reals
 * as number, a distinction the strict fields depend on. The tables cover key priority, lenient
 * coordinates and mistyped values, and the last test feeds `toJson` output back into `fromJson`.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from '../base/json.js';
import { UserProfile } from './user_profile.js';

const parse = (text: string) => UserProfile.fromJson(decodeJson(text) as JsonObject);

describe('UserProfile.fromJson', () => {
  it('gives the defaults for an empty object', () => {
    expect(parse('{}')).toMatchObject({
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
    });
  });

  // Only the named field is checked in each row, even where the JSON sets several.
  it.each([
    ['{"_id": "a", "id": "b"}', 'id', 'a'],
    ['{"_id": null, "id": "b"}', 'id', 'b'],
    ['{"profileId": "p", "ID": "q"}', 'id', 'p'],
    ['{"username": "u", "Name": "N"}', 'name', 'u'],
    ['{"BirthDay": 5, "birthmonth": 12, "year": 1990}', 'day', 5n],
    ['{"birthtown": "Oslo"}', 'birthLocation', 'Oslo'],
    ['{"Gender": false, "Famous": true}', 'gender', false],
    ['{"lat": "12.5"}', 'lat', 12.5],
    ['{"Lat": " -3.25 "}', 'lat', -3.25],
    ['{"lat": "north"}', 'lat', 0],
    ['{"lng": 7}', 'lng', 7],
    ['{"TimeZone": 5.5}', 'timezone', 5.5],
    ['{"timezone": true}', 'timezone', 0],
  ])('%s gives %s = %s', (json, field, value) => {
    expect(parse(json)[field as keyof UserProfile]).toBe(value);
  });

  // The single quotes select the field name rather than the key: {"ID": 12} is reported as 'id'
  // (key "ID").
  it.each([
    ['{"day": 5.0}', "'day'"],
    ['{"day": "5"}', "'day'"],
    ['{"name": 7}', "'name'"],
    ['{"gender": "true"}', "'gender'"],
    ['{"ID": 12}', "'id'"],
  ])('%s fails naming the field', (json, field) => {
    expect(() => parse(json)).toThrow(TypeError);
    expect(() => parse(json)).toThrow(field);
  });

  it('reads back what it writes', () => {
    const profile = parse(
      '{"_id": "p1", "name": "Ada", "day": 10, "month": 12, "year": 1815, "time": "06:00", "BirthTown": "London", "gender": false, "famous": true, "uid": "acct", "lat": 51.5, "lng": -0.12, "timezone": 0}',
    );
    const again = UserProfile.fromJson(profile.toJson());
    expect(again.equals(profile)).toBe(true);
    // Comparing arrays also pins the order of the written keys, not just their presence.
    expect(Object.keys(profile.toJson())).toEqual([
      'ID',
      'Name',
      'BirthDay',
      'BirthMonth',
      'BirthYear',
      'BirthTime',
      'BirthTown',
      'Gender',
      'Famous',
      'UID',
      'Lat',
      'Lng',
      'TimeZone',
    ]);
    const copy = profile.copyWith();
    // Even without changes, `copyWith` has to build a new instance with equal fields.
    expect(copy).not.toBe(profile);
    expect(copy.equals(profile)).toBe(true);
  });
});
