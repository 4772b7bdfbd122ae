/**
 * The per-user chat limits counted across every server instance in Redis: the
 * message rate and the rate of new sockets as token buckets, and the open
 * sockets as one sorted set per user (by opening time), so that the oldest
 * beyond the cap is closed wherever it is. Each instance still counts on its
 * own first, which refuses a flood without a round trip and is all there is
 * while Redis is away.
 *
 * The scripts touch keys they compute (an instance's liveness key), which a
 * Redis Cluster would refuse; they are meant for one Redis (or a replicated pair).
 */
import type { WebSocket } from 'ws';
import {
  HANDSHAKE_BURST,
  HANDSHAKES_PER_SECOND,
  type ChatLimits,
  type UserLimits,
} from '../chat/userLimits.js';
import type { RedisLink } from './redis.js';

/** Redis's own clock, so that instances whose clocks differ count alike. */
const BUCKET = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local rate = tonumber(ARGV[1])
local burst = tonumber(ARGV[2])
local b = redis.call('HMGET', KEYS[1], 'tokens', 'last')
local tokens = tonumber(b[1]) or burst
local last = tonumber(b[2]) or now
tokens = math.min(burst, tokens + math.max(0, now - last) / 1000 * rate)
local ok = 0
if tokens >= 1 then
  tokens = tokens - 1
  ok = 1
end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'last', now)
redis.call('PEXPIRE', KEYS[1], math.ceil(burst / rate * 1000) + 1000)
return ok`;

/**
 * Adds a socket to its user's set, drops those of instances that are no more
 * (killed without a word), and takes out and returns the oldest beyond the cap.
 */
const OPENED = `
redis.call('ZADD', KEYS[1], ARGV[2], ARGV[1])
local live = {}
for _, m in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do
  local instance = string.match(m, '^(.*)|[^|]*$')
  if instance and redis.call('EXISTS', ARGV[4] .. instance) == 1 then
    table.insert(live, m)
  else
    redis.call('ZREM', KEYS[1], m)
  end
end
local out = {}
for i = 1, #live - tonumber(ARGV[3]) do
  table.insert(out, live[i])
  redis.call('ZREM', KEYS[1], live[i])
end
redis.call('PEXPIRE', KEYS[1], 86400000)
return out`;

const ALIVE_PREFIX = 'tavlo:instance:';
const CLOSE_PREFIX = 'tavlo:close:';
const ALIVE_MS = 15_000;

type Bucket = (key: string, rate: number, burst: number) => Promise<number>;
type Opened = (key: string, member: string, at: number, cap: number, prefix: string) => Promise<string[]>;

export class RedisChatLimits implements ChatLimits {
  private readonly ids = new WeakMap<WebSocket, string>();
  private readonly byId = new Map<string, { socket: WebSocket; userId: number }>();
  /** Sockets whose removal from Redis failed (it was away), removed once it is back. */
  private readonly unremoved = new Map<string, number>();
  private nextId = 0;
  private readonly bucket: Bucket;
  private readonly openedScript: Opened;
  private readonly alive: NodeJS.Timeout;

  constructor(
    private readonly local: UserLimits,
    private readonly redis: RedisLink,
    /** Closes one of this instance's sockets that the cap pushed out. */
    private readonly evict: (socket: WebSocket) => void,
    private readonly onError: (err: unknown, what: string) => void = () => undefined,
  ) {
    const { commands } = redis;
    commands.defineCommand('tavloBucket', { numberOfKeys: 1, lua: BUCKET });
    commands.defineCommand('tavloSocketOpened', { numberOfKeys: 1, lua: OPENED });
    const c = commands as unknown as { tavloBucket: Bucket; tavloSocketOpened: Opened };
    this.bucket = (...a) => c.tavloBucket(...a);
    this.openedScript = (...a) => c.tavloSocketOpened(...a);

    const own = `${CLOSE_PREFIX}${redis.instanceId}`;
    redis.subscriber.subscribe(own).catch((err: unknown) => onError(err, 'subscribe'));
    redis.subscriber.on('message', (name: string, id: string) => {
      if (name !== own) return;
      const entry = this.byId.get(id);
      if (entry) this.evict(entry.socket);
    });
    const beat = () => {
      if (!redis.up) return;
      redis.commands
        .set(`${ALIVE_PREFIX}${redis.instanceId}`, '1', 'PX', ALIVE_MS)
        .catch((err: unknown) => onError(err, 'alive'));
    };
    this.alive = setInterval(beat, ALIVE_MS / 3);
    this.alive.unref();
    // Back after an outage (or a Redis that lost its data): this instance's sockets are told again.
    redis.onReady(() => {
      beat();
      void this.resync();
    });
  }

  takeHandshake(userId: number): boolean | Promise<boolean> {
    if (!this.local.takeHandshake(userId)) return false;
    return this.shared(`tavlo:rate:chat-socket:${userId}`, HANDSHAKES_PER_SECOND, HANDSHAKE_BURST);
  }

  takeMessage(userId: number): boolean | Promise<boolean> {
    if (!this.local.takeMessage(userId)) return false;
    const rate = this.local.messagesPerSecond;
    return this.shared(`tavlo:rate:chat-message:${userId}`, rate, rate);
  }

  private async shared(key: string, rate: number, burst: number): Promise<boolean> {
    if (!this.redis.up) return true;
    try {
      return (await this.bucket(key, rate, burst)) === 1;
    } catch (err) {
      // Counted here already; what Redis cannot count now it does not refuse.
      this.onError(err, 'rate');
      return true;
    }
  }

  opened(userId: number, socket: WebSocket): WebSocket[] {
    const id = `${this.redis.instanceId}|${++this.nextId}`;
    this.ids.set(socket, id);
    this.byId.set(id, { socket, userId });
    void this.register(userId, id);
    return this.local.opened(userId, socket);
  }

  private async register(userId: number, id: string): Promise<void> {
    if (!this.redis.up) return;
    try {
      const over = await this.openedScript(
        `tavlo:sockets:${userId}`,
        id,
        Date.now(),
        this.local.socketsPerUser,
        ALIVE_PREFIX,
      );
      for (const member of over) {
        const local = this.byId.get(member);
        if (local) this.evict(local.socket);
        else {
          const instance = member.slice(0, member.lastIndexOf('|'));
          await this.redis.commands.publish(`${CLOSE_PREFIX}${instance}`, member);
        }
      }
    } catch (err) {
      this.onError(err, 'sockets');
    }
  }

  closed(userId: number, socket: WebSocket): void {
    this.local.closed(userId, socket);
    const id = this.ids.get(socket);
    if (!id) return;
    this.byId.delete(id);
    this.redis.commands.zrem(`tavlo:sockets:${userId}`, id).catch(() => {
      if (this.unremoved.size < 100_000) this.unremoved.set(id, userId);
    });
  }

  private async resync(): Promise<void> {
    try {
      for (const [id, userId] of this.unremoved) {
        await this.redis.commands.zrem(`tavlo:sockets:${userId}`, id);
        this.unremoved.delete(id);
      }
      const pipeline = this.redis.commands.pipeline();
      for (const [id, { userId }] of this.byId)
        pipeline.zadd(`tavlo:sockets:${userId}`, 'NX', Date.now(), id);
      await pipeline.exec();
    } catch (err) {
      this.onError(err, 'resync');
    }
  }

  stop(): void {
    clearInterval(this.alive);
  }
}
