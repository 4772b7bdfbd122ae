import type { SharedCooldown } from '../push/pushService.js';
import type { RedisLink } from './redis.js';

/** A conversation's quiet time as a key that expires by itself: the first instance to set it pushes. */
export function redisPushCooldown(redis: RedisLink): SharedCooldown {
  const keyOf = (conversation: string) => `push:quiet:${conversation}`;
  return {
    async claim(conversation, ms) {
      if (!redis.up) throw new Error('redis is away');
      return (await redis.commands.set(keyOf(conversation), '1', 'PX', ms, 'NX')) === 'OK';
    },
    async release(conversation) {
      if (redis.up) await redis.commands.del(keyOf(conversation));
    },
  };
}
