/**
 * Chat frames between server instances over Redis pub/sub. Each side of a
 * conversation has a channel ("tavlo:chat:7>9": user 7's sockets on the
 * conversation with 9), and an instance is subscribed to it exactly while it
 * holds such a socket. So a message is published to the recipient's and the
 * sender's channels, reaches only the instances that need it, and the count
 * Redis answers a publish with says whether the recipient has the
 * conversation open anywhere. A killed instance's subscriptions end with its
 * connection, so it never counts as watching after it is gone.
 */
import type { ChatRelay } from '../chat/hub.js';
import type { RedisLink } from './redis.js';

const CHAT_PREFIX = 'tavlo:chat:';
const GONE_CHANNEL = 'tavlo:gone';

const channel = (me: number, other: number) => `${CHAT_PREFIX}${me}>${other}`;

export class RedisChatRelay implements ChatRelay {
  private readonly subscribed = new Set<string>();
  private frameHandler: (me: number, other: number, payload: string) => void = () => undefined;
  private goneHandler: (userId: number) => void = () => undefined;

  constructor(
    private readonly redis: RedisLink,
    private readonly onError: (err: unknown, what: string) => void = () => undefined,
  ) {
    const own = `${redis.instanceId}\n`;
    redis.subscriber.on('message', (name: string, message: string) => {
      // Our own messages come back on the channels this instance watches too: those sockets have them.
      if (message.startsWith(own)) return;
      const body = message.slice(message.indexOf('\n') + 1);
      if (name === GONE_CHANNEL) {
        const id = Number(body);
        if (Number.isSafeInteger(id)) this.goneHandler(id);
        return;
      }
      if (!name.startsWith(CHAT_PREFIX)) return;
      const [me, other] = name.slice(CHAT_PREFIX.length).split('>').map(Number);
      if (Number.isSafeInteger(me) && Number.isSafeInteger(other)) this.frameHandler(me, other, body);
    });
    this.subscribe(GONE_CHANNEL);
  }

  private subscribe(name: string): void {
    this.redis.subscriber.subscribe(name).catch((err: unknown) => this.onError(err, 'subscribe'));
  }

  watch(me: number, other: number): void {
    const name = channel(me, other);
    this.subscribed.add(name);
    this.subscribe(name);
  }

  unwatch(me: number, other: number): void {
    const name = channel(me, other);
    this.subscribed.delete(name);
    this.redis.subscriber.unsubscribe(name).catch((err: unknown) => this.onError(err, 'unsubscribe'));
  }

  async send(from: number, to: number, payload: string): Promise<boolean> {
    if (!this.redis.up) return false;
    const message = `${this.redis.instanceId}\n${payload}`;
    const towards = channel(to, from);
    try {
      const results = await this.redis.commands
        .pipeline()
        .publish(towards, message)
        .publish(channel(from, to), message)
        .exec();
      const [err, receivers] = results?.[0] ?? [null, 0];
      if (err) throw err;
      // This instance's own subscription counts too; its sockets were told already.
      return Number(receivers) - (this.subscribed.has(towards) ? 1 : 0) > 0;
    } catch (err) {
      this.onError(err, 'publish');
      return false;
    }
  }

  onFrame(cb: (me: number, other: number, payload: string) => void): void {
    this.frameHandler = cb;
  }

  announceGone(userId: number): void {
    if (!this.redis.up) return;
    this.redis.commands
      .publish(GONE_CHANNEL, `${this.redis.instanceId}\n${userId}`)
      .catch((err: unknown) => this.onError(err, 'announce'));
  }

  onGone(cb: (userId: number) => void): void {
    this.goneHandler = cb;
  }
}
