/**
 * The connections to Redis that one server process holds: one for commands
 * and one for subscriptions (a subscribed connection takes no other command).
 *
 * Commands fail at once while Redis is away instead of queueing: every user of
 * them has a way to go on alone (deliver on this instance only, count limits
 * here), and a queue would grow without bound during a long outage and then
 * replay stale work. Subscriptions do queue, and are made again by the client
 * after every reconnection.
 */
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { Redis } from 'ioredis';

export interface RedisLog {
  info(data: object, message: string): void;
  warn(data: object, message: string): void;
}

export interface RedisLink {
  /** This process among the others, in keys and messages; unique per start. */
  readonly instanceId: string;
  readonly commands: Redis;
  readonly subscriber: Redis;
  /** Whether commands can be sent now. */
  readonly up: boolean;
  /** Called on every (re)connection of the command connection, after the first too. */
  onReady(cb: () => void): void;
  close(): Promise<void>;
}

/** Reconnection waits grow to this and stay there: Redis back within a second or two is seen within two. */
const MAX_RETRY_MS = 2000;

export function openRedis(url: string, log: RedisLog, name = 'tavlo'): RedisLink {
  const instanceId = `${hostname()}-${process.pid}-${randomBytes(3).toString('hex')}`;
  const common = {
    lazyConnect: false,
    retryStrategy: (times: number) => Math.min(MAX_RETRY_MS, 100 * 2 ** Math.min(times, 5)),
    connectionName: `${name}:${instanceId}`,
  };
  // A Redis that hangs rather than drops is given up on as quickly as one that is gone.
  const commands = new Redis(url, {
    ...common,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    commandTimeout: 1000,
    // The commands of one turn of the event loop (every message's rate count and publish) go out in
    // one write and come back in one read: at thousands a second, far fewer wake-ups on both sides.
    enableAutoPipelining: true,
  });
  const subscriber = new Redis(url, { ...common, enableOfflineQueue: true, maxRetriesPerRequest: null });
  const readyHooks: (() => void)[] = [];
  let down = false;
  let closing = false;
  // One line when Redis goes and one when it comes back, not one per retry.
  const onError = (which: string) => (err: Error) => {
    if (closing || down) return;
    down = true;
    log.warn({ err: err.message, connection: which }, 'redis unreachable: this instance goes on alone');
  };
  commands.on('error', onError('commands'));
  subscriber.on('error', onError('subscriber'));
  commands.on('ready', () => {
    if (down) log.info({}, 'redis reachable again');
    down = false;
    for (const cb of readyHooks) cb();
  });
  return {
    instanceId,
    commands,
    subscriber,
    get up() {
      return commands.status === 'ready';
    },
    onReady(cb) {
      readyHooks.push(cb);
      if (commands.status === 'ready') cb();
    },
    async close() {
      closing = true;
      await Promise.allSettled([commands.quit(), subscriber.quit()]);
      commands.disconnect();
      subscriber.disconnect();
    },
  };
}
