import type { FastifyBaseLogger } from 'fastify';
import type { ChatCluster } from '../chat/socket.js';
import { RedisChatLimits } from './redisChatLimits.js';
import { RedisChatRelay } from './redisChatRelay.js';
import type { RedisLink } from './redis.js';

export { openRedis, type RedisLink } from './redis.js';

/** The chat socket's share of the cluster: frames and limits through Redis. */
export function redisChatCluster(redis: RedisLink, log: FastifyBaseLogger): ChatCluster & { stop(): void } {
  // A failing Redis is logged once by the link itself; each failed call only at debug level.
  const onError = (err: unknown, what: string) =>
    log.debug({ err: err instanceof Error ? err.message : String(err), what }, 'redis call failed');
  let limits: RedisChatLimits | null = null;
  return {
    relay: new RedisChatRelay(redis, onError),
    limits(local, evict) {
      limits = new RedisChatLimits(local, redis, evict, onError);
      return limits;
    },
    stop: () => limits?.stop(),
  };
}
