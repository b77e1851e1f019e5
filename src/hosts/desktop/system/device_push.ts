// A push message sent to the simulated phone, as a push service's console sends one: through the
// development backend's sending endpoint, to this installation's token or to a topic.
import { BACKEND_TOKEN_HEADER } from '../../../base/backend_token.js';
import { errorText } from '../../../base/errors.js';
import type { PushMessaging } from '../../../platform/push_messaging.js';
import type { DevicePushRequest } from './device_control.js';
import type { DeviceJournal } from '../device/device_journal.js';

export interface DevicePushTarget {
  /** The push service's server, ending in "/". */
  serviceUrl: string;
  /** The token of the service's development controls, which the sending endpoint is one of. */
  token?: string;
  /** This installation's push platform: its token is the default address. */
  push: Pick<PushMessaging, 'getToken'>;
  journal: DeviceJournal;
}

/** What the service did with one message: its id and the outcome at each token it went to. */
export interface DevicePushResult {
  messageId: string;
  outcomes: string[];
}

/**
 * Sends `request`; fails with the service's own reason when it refuses (no notification part and
 * no data, a bad topic, an unknown token) or cannot be reached.
 */
export async function sendDevicePush(
  target: DevicePushTarget,
  request: DevicePushRequest,
): Promise<DevicePushResult> {
  const body: Record<string, unknown> = {};
  if (request.topic !== undefined) {
    body['topic'] = request.topic;
  } else {
    const token = await target.push.getToken();
    if (!token) throw new Error('This device has no push token yet: send to a topic instead');
    body['token'] = token;
  }
  if (request.title !== undefined || request.body !== undefined) {
    body['notification'] = {
      ...(request.title === undefined ? {} : { title: request.title }),
      ...(request.body === undefined ? {} : { body: request.body }),
    };
  }
  if (request.data !== undefined) body['data'] = request.data;
  let response: Response;
  try {
    response = await fetch(new URL('dev/push', target.serviceUrl), {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        ...(target.token === undefined ? {} : { [BACKEND_TOKEN_HEADER]: target.token }),
      },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
  } catch (error) {
    throw new Error(`The push service cannot be reached: ${errorText(error)}`, { cause: error });
  }
  const text = await response.text();
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    answer = undefined;
  }
  const record = (answer ?? {}) as Record<string, unknown>;
  if (!response.ok) {
    const reason = typeof record['message'] === 'string' ? record['message'] : text.slice(0, 200);
    throw new Error(`The push service refused the message (${response.status}): ${reason}`);
  }
  const results = Array.isArray(record['results']) ? record['results'] : [];
  const result: DevicePushResult = {
    messageId: typeof record['messageId'] === 'string' ? record['messageId'] : '',
    // Outcomes only: the tokens they came with are secrets.
    outcomes: results.map((r) => String((r as Record<string, unknown> | null)?.['outcome'])),
  };
  target.journal.record('push', { event: 'sent', ...result, topic: request.topic ?? null });
  return result;
}
