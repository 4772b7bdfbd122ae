/**
 * Pushes to a user's phones through the push service's REST API, addressed by
 * the device tag "user_id" that the client sets to the signed-in user's id.
 * A push is sent after the like or the message it is about has been stored
 * and answered: it is never awaited by a request, and a push that cannot be
 * sent is logged and dropped.
 */
import type { FastifyBaseLogger } from 'fastify';

export type PushData =
  | { type: 'voted_face'; face_id: number }
  | { type: 'received_message'; from_user_id: number; to_user_id: number };

export interface PushSettings {
  /** The REST API's base address ("https://onesignal.com/api/v1"). */
  apiBase: string;
  appId: string | null;
  apiKey: string | null;
  timeoutMs?: number;
  /** Pushes on their way at once; beyond it new ones are dropped (a like storm must not pile up requests). */
  maxInFlight?: number;
  /** A conversation pushes its recipient at most once in this time: a burst of messages is one buzz. */
  messageCooldownMs?: number;
  now?: () => number;
  /** With other server instances beside this one: the quiet time counted where they all see it. */
  sharedCooldown?: SharedCooldown;
}

/**
 * A conversation's quiet time kept where every instance sees it, so that two
 * instances holding the recipient's sockets buzz the phone once, not twice.
 */
export interface SharedCooldown {
  /** True when this caller took the conversation's turn, false when someone did within `ms`; throws when it cannot tell. */
  claim(key: string, ms: number): Promise<boolean>;
  release(key: string): Promise<void>;
}

export interface Pusher {
  readonly enabled: boolean;
  /** Tells the owner of a face that someone liked it. */
  votedFace(ownerId: number, faceId: number, likerName: () => Promise<string | null>): void;
  /** Tells a user of a message that arrived while they were not in the conversation. */
  receivedMessage(fromId: number, toId: number, senderName: () => Promise<string | null>): void;
  /** The reader opened the conversation with `otherId`: the next message after they leave buzzes again. */
  conversationSeen(readerId: number, otherId: number): void;
  /** Resolves once every push under way has been sent or given up (for tests and shutdown). */
  settled(): Promise<void>;
}

type Fetch = typeof fetch;

export function createPusher(
  settings: PushSettings,
  log: FastifyBaseLogger,
  fetchImpl: Fetch = fetch,
): Pusher {
  const { apiBase, appId, apiKey } = settings;
  const timeoutMs = settings.timeoutMs ?? 5000;
  const maxInFlight = settings.maxInFlight ?? 64;
  const enabled = Boolean(appId && apiKey);
  const inFlight = new Set<Promise<void>>();
  /** Quiet-time questions to the shared store not answered yet; `settled()` waits for them too. */
  const claiming = new Set<Promise<void>>();
  const shared = settings.sharedCooldown;
  const cooldown = settings.messageCooldownMs ?? 30_000;
  const now = settings.now ?? Date.now;
  /** When each conversation last pushed its recipient, by "from>to". */
  const lastMessagePush = new Map<string, number>();

  function coolingDown(fromId: number, toId: number): boolean {
    const key = `${fromId}>${toId}`;
    const at = now();
    const last = lastMessagePush.get(key);
    if (last !== undefined && at - last < cooldown) return true;
    // Old entries say nothing any more; dropping them keeps the map as small as the recent traffic.
    if (lastMessagePush.size >= 10_000) {
      for (const [k, t] of lastMessagePush) if (at - t >= cooldown) lastMessagePush.delete(k);
    }
    lastMessagePush.set(key, at);
    return false;
  }

  async function deliver(userId: number, data: PushData, heading: string, text: string): Promise<void> {
    const res = await fetchImpl(`${apiBase}/notifications`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', authorization: `Basic ${apiKey}` },
      body: JSON.stringify({
        app_id: appId,
        filters: [{ field: 'tag', key: 'user_id', relation: '=', value: String(userId) }],
        headings: { en: heading },
        contents: { en: text },
        data,
      }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!res.ok) {
      // The reply names the problem (a bad key, an unknown app); it holds nothing secret of ours.
      const detail = (await res.text().catch(() => '')).slice(0, 300);
      throw new Error(`the push service answered ${res.status}: ${detail}`);
    }
    await res.body?.cancel().catch(() => undefined);
  }

  function send(userId: number, data: PushData, compose: () => Promise<[string, string]>): void {
    if (!enabled) return;
    if (inFlight.size >= maxInFlight) {
      log.warn({ userId, type: data.type }, 'push dropped: too many pushes under way');
      return;
    }
    const job = compose()
      .then(([heading, text]) => deliver(userId, data, heading, text))
      .catch((err: unknown) => {
        log.warn(
          { userId, type: data.type, err: err instanceof Error ? err.message : String(err) },
          'push not sent',
        );
      })
      .finally(() => inFlight.delete(job));
    inFlight.add(job);
  }

  const nameOr = async (name: () => Promise<string | null>, fallback: string) =>
    (await name().catch(() => null)) || fallback;

  return {
    enabled,
    votedFace(ownerId, faceId, likerName) {
      send(ownerId, { type: 'voted_face', face_id: faceId }, async () => [
        'New like',
        `${await nameOr(likerName, 'Someone')} liked your face.`,
      ]);
    },
    receivedMessage(fromId, toId, senderName) {
      if (!enabled) return;
      // The message itself stays on our server: the push only says who wrote.
      const push = () =>
        send(toId, { type: 'received_message', from_user_id: fromId, to_user_id: toId }, async () => [
          'New message',
          `${await nameOr(senderName, 'Someone')} sent you a message.`,
        ]);
      if (!shared) {
        if (!coolingDown(fromId, toId)) push();
        return;
      }
      const asked = shared.claim(`${fromId}>${toId}`, cooldown).then(
        (mine) => {
          if (mine) push();
        },
        // The shared store is away: this instance keeps the quiet time alone meanwhile.
        () => {
          if (!coolingDown(fromId, toId)) push();
        },
      );
      const done = asked.finally(() => claiming.delete(done));
      claiming.add(done);
    },
    conversationSeen(readerId, otherId) {
      const key = `${otherId}>${readerId}`;
      lastMessagePush.delete(key);
      shared?.release(key).catch((err: unknown) => {
        log.debug({ err: err instanceof Error ? err.message : String(err) }, 'quiet time not cleared');
      });
    },
    async settled() {
      while (claiming.size > 0 || inFlight.size > 0) await Promise.allSettled([...claiming, ...inFlight]);
    },
  };
}
