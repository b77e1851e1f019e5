// The push service. An installation registers for a token; topic subscriptions are kept per
// token; a message (a notification part, a data map, or both) goes to a token or to every
// token subscribed to a topic, over the live connection that the shell keeps on the Socket.IO
// namespace "/push". A token without a live connection keeps its last notification, which the
// next start launched by tapping it fetches (and so clears) as its initial message.
import { randomBytes } from 'node:crypto';
import type { Namespace, Server as SocketServer } from 'socket.io';
import {
  BACKEND_PATHS,
  PUSH_EVENT,
  PUSH_NAMESPACE,
  type DevPushAnswer,
  type PushMessagePayload,
  type PushOutcome,
  type PushRegisterAnswer,
  type PushTopicResult,
} from '../src/base/backend_wire.js';
import type { JsonObject, JsonValue } from '../src/base/json.js';
import {
  asJson,
  BadRequest,
  isoNow,
  json,
  message,
  objectBody,
  optionalTextField,
  recordList,
  routeAt,
  textField,
  type Route,
} from './http.js';

/**
 * The wait applies to each connection separately and the waits run side by side, so a push to many
 * silent shells is held up for about two seconds in total, not two per shell.
 */
const ACK_TIMEOUT_MS = 2000;

// Topic names as push services accept them.
const TOPIC = /^[a-zA-Z0-9\-_.~%]{1,900}$/;

/**
 * `token` is also the key in `byToken` and the mark on live sockets, so it must not change once
 * the installation exists. `kept` is a single slot: a newer notification replaces an older one
 * that was never fetched.
 */
export interface PushInstallation {
  installationId: string;
  token: string;
  topics: Set<string>;
  /** The last notification sent while no connection was live. */
  kept: PushMessagePayload | null;
}

/**
 * Fields that don't apply to an event are null rather than left out. For instance, a send to a
 * single token has a null `topic`, and an "initial-message" record has a null `messageId` when
 * nothing was waiting.
 */
export interface PushLogRecord {
  time: string;
  event:
    | 'register'
    | 'subscribe'
    | 'unsubscribe'
    | 'initial-message'
    | 'connect'
    | 'disconnect'
    | 'send';
  installationId: string | null;
  token: string | null;
  topic: string | null;
  messageId: string | null;
  /** For "send": what became of the message at this token. */
  outcome: PushOutcome | null;
}

export class PushService {
  /** Installations by token. Tokens outlive a reset, as the shells holding them do. */
  readonly byToken = new Map<string, PushInstallation>();
  /**
   * The reverse index, from installation id to token. `register` fills both maps together, and its
   * lookup through `byToken` relies on each token found here being there too.
   */
  readonly tokenOf = new Map<string, string>();
  /**
   * Clearing puts a new array in place, so code that reads the log must go through `push.log` each
   * time and not hold on to the array.
   */
  log: PushLogRecord[] = [];
  /**
   * Not set back by `reset`, so message ids stay unique for the life of the service and a late
   * message can't be confused with a new one.
   */
  private next = 1;

  /** Subscriptions, kept notifications and the log go; tokens and connections stay. */
  reset(): void {
    for (const installation of this.byToken.values()) {
      installation.topics.clear();
      installation.kept = null;
    }
    this.log = [];
  }

  /**
   * Registering the same id again gives back the same installation, with its topics and kept
   * notification. A new token is 24 random bytes written as 32 characters after the 9 of the
   * prefix, 41 in all, well within the 400 that the routes accept.
   */
  register(installationId: string): PushInstallation {
    const known = this.tokenOf.get(installationId);
    if (known) return this.byToken.get(known)!;
    const token = `dev-push-${randomBytes(24).toString('base64url')}`;
    const installation = { installationId, token, topics: new Set<string>(), kept: null };
    this.byToken.set(token, installation);
    this.tokenOf.set(installationId, token);
    return installation;
  }

  nextMessageId(): string {
    return `dev-msg-${this.next++}`;
  }

  record(entry: Omit<PushLogRecord, 'time'>): void {
    this.log.push({ time: isoNow(), ...entry });
  }
}

/**
 * An unknown token answers 404, which tells it apart from a malformed field, answered with 400.
 */
function installationOf(push: PushService, token: string): PushInstallation {
  const installation = push.byToken.get(token);
  if (!installation) throw new BadRequest('Unknown push token', 404);
  return installation;
}

/**
 * `textField` refuses a missing, empty or overlong topic first, so the pattern is left to judge
 * the characters: "rain-north" passes, "rain/north" does not.
 */
function topicField(body: JsonObject): string {
  const topic = textField(body, 'topic', 900);
  if (!TOPIC.test(topic)) {
    throw new BadRequest(
      `Field 'topic' must be letters, digits and -_.~% only: current value is "${topic}"`,
    );
  }
  return topic;
}

/** The most topic changes one request may carry. */
const MAX_TOPIC_CHANGES = 100;

/**
 * Repeating a subscription, or dropping one that isn't there, leaves the set as it was but is
 * still logged. The log therefore shows requests, not changes of state.
 */
function changeTopic(
  push: PushService,
  installation: PushInstallation,
  event: 'subscribe' | 'unsubscribe',
  topic: string,
): void {
  if (event === 'subscribe') installation.topics.add(topic);
  else installation.topics.delete(topic);
  push.record({
    event,
    installationId: installation.installationId,
    token: installation.token,
    topic,
    messageId: null,
    outcome: null,
  });
}

/**
 * The round trip gives a plain copy without undefined fields. It would turn whole numbers into
 * ordinary numbers, where the JSON values here use bigint, but a payload built by `messageFrom`
 * holds just texts, nulls and objects.
 */
function payloadJson(payload: PushMessagePayload): JsonValue {
  return JSON.parse(JSON.stringify(payload)) as JsonValue;
}

/**
 * Builds the payload from a request body, throwing before anything is sent if a part has the wrong
 * shape. An explicit null counts as given, so `data: null` passes the first check and is refused
 * by the next. `data` is present even for a pure notification, as an empty map.
 */
function messageFrom(body: JsonObject, id: string, topic: string | null): PushMessagePayload {
  const data = body['data'];
  const notification = body['notification'];
  if (data === undefined && notification === undefined) {
    throw new BadRequest("A message needs a 'notification' part, a 'data' map, or both");
  }
  const out: PushMessagePayload = {
    messageId: id,
    from: topic === null ? null : `/topics/${topic}`,
    sentAt: isoNow(),
    data: {},
  };
  if (data !== undefined) {
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new BadRequest("Field 'data' must be an object of texts");
    }
    for (const [key, value] of Object.entries(data)) {
      if (typeof value !== 'string') {
        throw new BadRequest(`Field 'data.${key}' must be a text: push data carries texts only`);
      }
      out.data[key] = value;
    }
  }
  if (notification !== undefined) {
    if (typeof notification !== 'object' || notification === null || Array.isArray(notification)) {
      throw new BadRequest("Field 'notification' must be an object with 'title' and/or 'body'");
    }
    const title = optionalTextField(notification, 'title');
    const text = optionalTextField(notification, 'body');
    // A missing title or body is left out instead of being set to undefined. An empty notification
    // object is accepted and still counts as a notification when `deliver` decides whether to keep
    // the message.
    out.notification = {
      ...(title === undefined ? {} : { title }),
      ...(text === undefined ? {} : { body: text }),
    };
  }
  return out;
}

/** The "/push" namespace: a connection proves its token in the handshake (`auth.token`). */
export function attachPush(io: SocketServer, push: PushService): Namespace {
  const namespace = io.of(PUSH_NAMESPACE);
  // Runs before the "connection" event, so the handler below can count on `socket.data` holding a
  // registered token. The handshake is client input of any shape, hence the check for a text
  // before the lookup. Passing an error to `next` refuses the connection.
  namespace.use((socket, next) => {
    const token: unknown = (socket.handshake.auth as Record<string, unknown> | undefined)?.[
      'token'
    ];
    const installation = typeof token === 'string' ? push.byToken.get(token) : undefined;
    if (!installation) {
      next(new Error('Unknown push token'));
      return;
    }
    socket.data['token'] = installation.token;
    next();
  });
  namespace.on('connection', (socket) => {
    const token = socket.data['token'] as string;
    const installationId = push.byToken.get(token)?.installationId ?? null;
    // Shared by both records, so the disconnect is logged with the same installation and token as
    // its connect.
    const entry = { installationId, token, topic: null, messageId: null, outcome: null };
    push.record({ event: 'connect', ...entry });
    socket.on('disconnect', () => push.record({ event: 'disconnect', ...entry }));
  });
  return namespace;
}

/**
 * An installation may have several connections at once, and one acknowledgement among them is
 * enough: answers of [true, false] give "delivered". Without a connection, a notification is kept
 * and a message with data alone is dropped. An unacknowledged message is not kept either, since a
 * connection was live.
 */
async function deliver(
  namespace: Namespace,
  installation: PushInstallation,
  payload: PushMessagePayload,
): Promise<PushOutcome> {
  const live = [...namespace.sockets.values()].filter(
    (s) => s.data['token'] === installation.token,
  );
  if (live.length === 0) {
    if (!payload.notification) return 'dropped';
    installation.kept = payload;
    return 'kept';
  }
  // Both outcomes of an acknowledgement become a boolean, so a timeout on one socket can't reject
  // the whole `Promise.all` and hide the answers of the others.
  const acks = await Promise.all(
    live.map((socket) =>
      socket
        .timeout(ACK_TIMEOUT_MS)
        .emitWithAck(PUSH_EVENT, payload)
        .then(
          () => true,
          () => false,
        ),
    ),
  );
  return acks.some(Boolean) ? 'delivered' : 'unacknowledged';
}

export function pushRoutes(push: PushService, namespace: Namespace): Route[] {
  const liveCount = (token: string) =>
    [...namespace.sockets.values()].filter((s) => s.data['token'] === token).length;

  return [
    {
      method: 'POST',
      pattern: routeAt(BACKEND_PATHS.pushRegister),
      api: true,
      fault: 'push',
      invalid: () => ({ token: 7n }),
      handler: async (ctx) => {
        const installationId = textField(await objectBody(ctx), 'installationId', 200);
        const installation = push.register(installationId);
        push.record({
          event: 'register',
          installationId,
          token: installation.token,
          topic: null,
          messageId: null,
          outcome: null,
        });
        return json({ token: installation.token } satisfies PushRegisterAnswer);
      },
    },
    ...(['subscribe', 'unsubscribe'] as const).map((event): Route => ({
      method: 'POST',
      pattern: new RegExp(`^/push/v1/${event}$`),
      api: true,
      fault: 'push',
      invalid: () => [],
      handler: async (ctx) => {
        const body = await objectBody(ctx);
        // The token is checked before the topic, so a request wrong in both gets the 404.
        const installation = installationOf(push, textField(body, 'token', 400));
        const topic = topicField(body);
        changeTopic(push, installation, event, topic);
        return message(
          200,
          event === 'subscribe' ? `Subscribed to ${topic}` : `Unsubscribed from ${topic}`,
        );
      },
    })),
    // Several topic changes of one device in one request, applied in order; each has its own
    // outcome, as if it had been a request of its own.
    {
      method: 'POST',
      pattern: routeAt(BACKEND_PATHS.pushTopics),
      api: true,
      fault: 'push',
      invalid: () => ({ results: 'none' }),
      handler: async (ctx) => {
        const body = await objectBody(ctx);
        const installation = installationOf(push, textField(body, 'token', 400));
        const changes = body['changes'];
        // A list of the wrong size fails the request as a whole, before any change is applied;
        // faults inside single entries are reported per entry below.
        if (!Array.isArray(changes) || changes.length === 0 || changes.length > MAX_TOPIC_CHANGES) {
          throw new BadRequest(
            `Field 'changes' must be a list of 1 to ${MAX_TOPIC_CHANGES} topic changes`,
          );
        }
        // Results line up with the changes by position. If the second of three is malformed, the
        // answer is ok, error, ok, and the first and third stay applied. Order matters for a
        // repeated topic: subscribe then unsubscribe leaves it unsubscribed.
        const results = changes.map((change): JsonValue => {
          try {
            if (typeof change !== 'object' || change === null || Array.isArray(change)) {
              throw new BadRequest('A topic change must be an object with "topic" and "subscribe"');
            }
            const subscribe = change['subscribe'];
            if (typeof subscribe !== 'boolean') {
              throw new BadRequest(`Field 'subscribe' must be true or false`);
            }
            // `topicField` runs while the arguments are evaluated, so a bad topic throws before
            // the subscriptions or the log are touched.
            changeTopic(
              push,
              installation,
              subscribe ? 'subscribe' : 'unsubscribe',
              topicField(change),
            );
            return { ok: true } satisfies PushTopicResult;
          } catch (error) {
            // Just a rejected input becomes an entry's result; any other error is a failure of the
            // backend and must fail the request.
            if (!(error instanceof BadRequest)) throw error;
            return { ok: false, error: error.message } satisfies PushTopicResult;
          }
        });
        return json({ results });
      },
    },
    {
      method: 'POST',
      pattern: routeAt(BACKEND_PATHS.pushInitialMessage),
      api: true,
      fault: 'push',
      invalid: () => ({ message: 'none' }),
      handler: async (ctx) => {
        const installation = installationOf(push, textField(await objectBody(ctx), 'token', 400));
        // Nothing is awaited between reading and clearing, so two requests at once can't both
        // receive the notification. The second gets a null message.
        const kept = installation.kept;
        installation.kept = null;
        push.record({
          event: 'initial-message',
          installationId: installation.installationId,
          token: installation.token,
          topic: null,
          messageId: kept?.messageId ?? null,
          outcome: null,
        });
        return json({ message: kept === null ? null : payloadJson(kept) });
      },
    },
    // --- dev controls -------------------------------------------------------------------
    {
      method: 'POST',
      pattern: routeAt(BACKEND_PATHS.devPush),
      handler: async (ctx) => {
        const body = await objectBody(ctx);
        const token = optionalTextField(body, 'token', 400);
        const topic = body['topic'] === undefined ? undefined : topicField(body);
        // The two sides are equal when both targets are missing or both are given, and either case
        // is refused. A null token counts as missing, but a null topic is refused by `topicField`.
        if ((token === undefined) === (topic === undefined)) {
          throw new BadRequest("A message goes to a 'token' or to a 'topic': give exactly one");
        }
        // An unknown token is a 404, whereas a topic nobody subscribes to is no error: the answer
        // has an empty result list and no send is logged.
        const targets =
          token !== undefined
            ? [installationOf(push, token)]
            : [...push.byToken.values()].filter((i) => i.topics.has(topic!));
        // The id is drawn before the body is checked, so a refused message uses one up and ids may
        // have gaps.
        const payload = messageFrom(body, push.nextMessageId(), topic ?? null);
        // Deliveries run side by side and share one payload and message id. The results keep the
        // order of the targets, while log records are added as each delivery ends. All of them are
        // in the log before the answer goes out, so a caller may read it straight away.
        const results = await Promise.all(
          targets.map(async (installation) => {
            const outcome = await deliver(namespace, installation, payload);
            push.record({
              event: 'send',
              installationId: installation.installationId,
              token: installation.token,
              topic: topic ?? null,
              messageId: payload.messageId,
              outcome,
            });
            return { token: installation.token, outcome };
          }),
        );
        return json({ messageId: payload.messageId, results } satisfies DevPushAnswer);
      },
    },
    {
      method: 'GET',
      pattern: /^\/dev\/push\/topics$/,
      handler: (ctx) => {
        const token = ctx.query.get('token');
        if (!token)
          throw new BadRequest("Query 'token' must be a push token: current value is missing");
        return json([...installationOf(push, token).topics]);
      },
    },
    {
      method: 'GET',
      pattern: /^\/dev\/push\/installations$/,
      // Reading the list leaves kept notifications in place, unlike fetching the initial message.
      // Connections are counted from the live sockets at the time of the request.
      handler: () =>
        json(
          [...push.byToken.values()].map((i) => ({
            installationId: i.installationId,
            token: i.token,
            connections: BigInt(liveCount(i.token)),
            topics: [...i.topics],
            kept: i.kept === null ? null : payloadJson(i.kept),
          })),
        ),
    },
    ...recordList(
      'push/log',
      () => asJson(push.log),
      () => (push.log = []),
    ),
  ];
}
