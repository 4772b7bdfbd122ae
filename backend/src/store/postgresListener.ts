import pg from 'pg';
import type { DriverLog } from './driver.js';
import { types } from './pgTypes.js';

const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 10_000;

/**
 * One LISTEN connection that outlives the database going away: when it breaks
 * it is opened again, ever more slowly while the database stays away, and once
 * it listens again `resumed` is called, because whatever was announced
 * meanwhile never reached it and has to be read from the tables instead.
 */
export class Listener {
  private client: pg.Client | null = null;
  private stopped = false;
  private retryMs = FIRST_RETRY_MS;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly connectionString: string,
    private readonly channel: string,
    private readonly onPayload: (payload: string) => void,
    private readonly resumed: () => void,
    private readonly log: DriverLog,
  ) {}

  /** The first connection; its failure is the caller's, as at start. */
  async start(): Promise<void> {
    await this.connect();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    const c = this.client;
    this.client = null;
    await c?.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString, types });
    // Both arrive when the connection breaks; either starts one reconnection.
    client.on('error', (err) => this.broken(client, err));
    client.on('end', () => this.broken(client, null));
    client.on('notification', (msg) => {
      if (msg.channel === this.channel && msg.payload !== undefined) this.onPayload(msg.payload);
    });
    try {
      await client.connect();
      // The channel name is ours, never a client's; it is still quoted as an identifier.
      await client.query(`LISTEN ${client.escapeIdentifier(this.channel)}`);
    } catch (err) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
      throw err;
    }
    if (this.stopped) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
  }

  private broken(client: pg.Client, err: Error | null): void {
    if (this.stopped || this.client !== client) return;
    this.client = null;
    this.log.warn({ channel: this.channel, err: err?.message }, 'database change feed lost; reconnecting');
    client.end().catch(() => undefined);
    this.retry();
  }

  private retry(): void {
    if (this.stopped) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(LAST_RETRY_MS, this.retryMs * 2);
    this.timer = setTimeout(() => {
      this.connect().then(
        () => {
          if (this.stopped) return;
          this.retryMs = FIRST_RETRY_MS;
          this.log.info({ channel: this.channel }, 'database change feed back; catching up');
          this.resumed();
        },
        () => this.retry(),
      );
    }, wait);
    this.timer.unref();
  }
}
