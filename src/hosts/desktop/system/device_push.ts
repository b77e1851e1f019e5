// A push message sent to the simulated phone, as a push service's console sends one: through the
// development backend's sending endpoint, to this installation's token or to a topic.
import { BACKEND_PATHS, type DevPushRequest } from '../../../base/backend_wire.js';
import { isJsonObject } from '../../../base/json.js';
import type { PushMessaging } from '../../../platform/push_messaging.js';
import { BackendError, type BackendClient } from '../adapters/backend_client.js';
import type { DevicePushRequest } from './device_control.js';
import type { DeviceJournal } from '../device/device_journal.js';

export interface DevicePushTarget {
  /**
   * The push service's development controls (the sending endpoint is one of them), with their
   * token: the service's console, not the phone, sends, so not on the phone's network.
   */
  service: BackendClient;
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
  const body: DevPushRequest = {};
  if (request.topic !== undefined) {
    body.topic = request.topic;
  } else {
    const token = await target.push.getToken();
    if (!token) throw new Error('This device has no push token yet: send to a topic instead');
    body.token = token;
  }
  if (request.title !== undefined || request.body !== undefined) {
    body.notification = {
      ...(request.title === undefined ? {} : { title: request.title }),
      ...(request.body === undefined ? {} : { body: request.body }),
    };
  }
  if (request.data !== undefined) body.data = request.data;
  let answer;
  try {
    answer = await target.service.request(BACKEND_PATHS.devPush, { json: body });
  } catch (error) {
    if (error instanceof BackendError && error.answer) {
      const reason = error.answerJson;
      const message =
        isJsonObject(reason) && typeof reason['message'] === 'string'
          ? reason['message']
          : error.answer.text.slice(0, 200);
      throw new Error(`The push service refused the message (${error.answer.status}): ${message}`, {
        cause: error,
      });
    }
    throw error;
  }
  const record = isJsonObject(answer) ? answer : {};
  const results = Array.isArray(record['results']) ? record['results'] : [];
  const result: DevicePushResult = {
    messageId: typeof record['messageId'] === 'string' ? record['messageId'] : '',
    // Outcomes only: the tokens they came with are secrets.
    outcomes: results.map((r) => String(isJsonObject(r) ? r['outcome'] : undefined)),
  };
  target.journal.record('push', { event: 'sent', ...result, topic: request.topic ?? null });
  return result;
}
