// Values of scripts run in a page, decoded into the shell's JSON model: integral numbers as
// bigint, other numbers as reals, objects and lists encoded in the page (by the browser's own
// JSON, captured before page scripts ran) and decoded here.
import type { Protocol } from 'devtools-protocol';
import { decodeJson, type JsonValue } from '../../../base/json.js';
import type { DevtoolsSession } from './devtools/connection.js';
import { ENCODE_FUNCTION } from './page_scripts.js';

/** A script that ran in the page and threw there. */
export class PageScriptError extends Error {}

export function pageError(details: Protocol.Runtime.ExceptionDetails): Error {
  const text = details.exception?.description ?? details.text ?? 'script failed';
  return new PageScriptError(`Script failed in the page: ${text}`);
}

/** Runs `Runtime.evaluate` with `params` and gives the completion value in the JSON model. */
export async function evaluateValue(
  session: DevtoolsSession,
  params: Protocol.Runtime.EvaluateRequest,
): Promise<JsonValue | undefined> {
  const reply = await session.send('Runtime.evaluate', params);
  if (reply.exceptionDetails) throw pageError(reply.exceptionDetails);
  return decodeRemoteValue(session, reply.result);
}

export async function decodeRemoteValue(
  session: DevtoolsSession,
  result: Protocol.Runtime.RemoteObject,
): Promise<JsonValue | undefined> {
  switch (result.type) {
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
    case 'string':
    case 'boolean':
      return result.value as JsonValue;
    case 'bigint':
      return BigInt(String(result.unserializableValue).replace(/n$/, ''));
    case 'number':
      if (result.unserializableValue !== undefined) {
        return result.unserializableValue === '-0' ? 0n : null;
      }
      return Number.isInteger(result.value) && Number.isSafeInteger(result.value)
        ? BigInt(result.value as number)
        : (result.value as number);
  }
  if (result.subtype === 'null') return null;
  if (result.subtype === 'promise' || result.objectId === undefined) {
    release(session, result.objectId);
    return undefined;
  }
  try {
    const encoded = await session.send('Runtime.callFunctionOn', {
      functionDeclaration: ENCODE_FUNCTION,
      objectId: result.objectId,
      returnByValue: true,
    });
    if (encoded.exceptionDetails) throw pageError(encoded.exceptionDetails);
    const text = encoded.result.value as string;
    return text === '' ? undefined : decodeJson(text);
  } finally {
    release(session, result.objectId);
  }
}

function release(session: DevtoolsSession, objectId: string | undefined): void {
  if (objectId === undefined) return;
  session.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
}
