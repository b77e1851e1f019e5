// The API level the next start uses, kept in the data directory's device state file beside the
// device id, so that a phone can be "upgraded" or "downgraded" between runs from the console or
// the panel. `--api-level` on the command line still wins.
import { errorText } from '../../../base/errors.js';
import {
  decodeJson,
  encodeJson,
  isJsonObject,
  jsonEntries,
  kindOf,
  orderedObject,
  type JsonObject,
} from '../../../base/json.js';
import { readFileNoFollow, writeFileDurably } from '../files/durable_file.js';

const FIELD = 'sdkLevel';

async function readState(file: string): Promise<JsonObject | undefined> {
  let text: string;
  try {
    text = await readFileNoFollow(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const state = (() => {
    try {
      return decodeJson(text);
    } catch {
      return undefined;
    }
  })();
  if (!isJsonObject(state)) {
    throw new Error(`The device state file ${file} must hold a JSON object; it was left unchanged`);
  }
  return state;
}

/** The kept API level, or undefined when none is kept (or the file cannot say). */
export async function keptApiLevel(file: string): Promise<number | undefined> {
  let state: JsonObject | undefined;
  try {
    state = await readState(file);
  } catch {
    return undefined;
  }
  const value = state?.[FIELD];
  if (kindOf(value) !== 'int') return undefined;
  const level = Number(value);
  return level >= 1 && level <= 1000 ? level : undefined;
}

/** Keeps `level` for the next start; every other field of the file stays as it is. */
export async function keepApiLevel(file: string, level: number): Promise<void> {
  if (!Number.isInteger(level) || level < 1 || level > 1000) {
    throw new Error(
      `The API level must be a whole number from 1 to 1000: current value is ${level}`,
    );
  }
  let state: JsonObject | undefined;
  try {
    state = await readState(file);
  } catch (error) {
    throw new Error(`Cannot keep the API level: ${errorText(error)}`, { cause: error });
  }
  const entries = (state ? jsonEntries(state) : []).filter(([key]) => key !== FIELD);
  entries.push([FIELD, BigInt(level)]);
  await writeFileDurably(file, encodeJson(orderedObject(entries)));
}
