/**
 * The one current chat socket of a conversation screen, renewed after every
 * close that the screen did not ask for, until the screen closes it for good.
 * Closes the server sends on purpose (the session is over, the account gone,
 * the client misbehaved) end it as well: trying again would be refused again.
 */
import type { DebugLog } from '../platform/debugLog';
import type { Clock } from '../shell/root';
import { ReconnectPolicy } from './reconnectPolicy';

/** Sent by the screen when it is left; final. */
export const LEAVE_CODE = 4999;
/** Sent by the client itself when it drops a socket it no longer trusts and opens a new one. */
export const RENEW_CODE = 4000;
/** The server's closes after which a new attempt would only be refused. */
export const REFUSED_CODES: ReadonlySet<number> = new Set([1008, 4401, 4403]);

export type ConnectionState = 'connecting' | 'open' | 'waiting' | 'closed' | 'refused';

export interface ChatConnectionDeps {
  /** Opens a new socket to the conversation's address. */
  open(): WebSocket;
  clock: Clock;
  log?: DebugLog;
  random?: () => number;
  /** The socket opened; `protocol` is the sub-protocol the server chose ('' for none). */
  onOpen(protocol: string): void;
  onFrame(text: string): void;
  /** The state changed; `code` is the close code when a socket closed. */
  onState?(state: ConnectionState, code?: number): void;
  /** A socket closed before it ever opened: the session may be the reason, and an HTTP request can tell. */
  onRefusedHandshake?(): void;
}

export class ChatConnection {
  state: ConnectionState = 'closed';
  private socket: WebSocket | undefined;
  private pending: ReturnType<typeof setTimeout> | undefined;
  private readonly policy: ReconnectPolicy;

  constructor(private readonly deps: ChatConnectionDeps) {
    this.policy = new ReconnectPolicy(() => deps.clock.now(), deps.random);
  }

  get isOpen(): boolean {
    return this.state === 'open';
  }

  connect(): void {
    this.cancelPending();
    let socket: WebSocket;
    try {
      socket = this.deps.open();
    } catch (error) {
      // Nobody signed in any more, or an address the browser refuses: trying again cannot help.
      this.deps.log?.log(
        `Chat connection not opened: ${error instanceof Error ? error.message : String(error)}`,
      );
      this.socket = undefined;
      this.setState('refused');
      return;
    }
    this.socket = socket;
    let opened = false;
    this.setState('connecting');
    socket.onopen = () => {
      if (this.socket !== socket) return;
      opened = true;
      this.policy.opened();
      this.deps.log?.log('WS is open');
      this.setState('open');
      this.deps.onOpen(socket.protocol ?? '');
    };
    socket.onmessage = (event: MessageEvent) => {
      if (this.socket !== socket) return;
      if (typeof event.data === 'string') this.deps.onFrame(event.data);
    };
    socket.onerror = () => undefined;
    socket.onclose = (event: CloseEvent) => {
      // A socket this connection has already let go of (replaced or left) is nobody's concern.
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.closed(event.code, opened);
    };
  }

  /** Sends on the open socket; false when there is none open. */
  send(text: string): boolean {
    if (this.state !== 'open' || !this.socket) return false;
    this.socket.send(text);
    return true;
  }

  /**
   * Drops the current socket, trusted or not, and opens a new one at once: the
   * app has come back and whatever it held may have died silently meanwhile.
   */
  renew(): void {
    if (this.state === 'refused') return;
    if (this.state === 'closed' && this.socket === undefined && this.pending === undefined) return;
    this.policy.reset();
    this.release(RENEW_CODE);
    this.connect();
  }

  /** The network is gone: no use waiting for a timeout on a socket that cannot carry anything. */
  drop(): void {
    if (this.state !== 'open' && this.state !== 'connecting') return;
    this.release(RENEW_CODE);
    this.scheduleNext();
  }

  /** Closes for good; no new connection follows, also for a socket still being set up. */
  close(): void {
    this.cancelPending();
    this.release(LEAVE_CODE);
    this.setState('closed');
  }

  /** Starts again after the connection was closed or refused, as when the user retries a message. */
  restart(): void {
    if (this.state === 'closed' || this.state === 'refused') {
      this.policy.reset();
      this.connect();
    }
  }

  private closed(code: number, opened: boolean): void {
    if (code === LEAVE_CODE) {
      this.setState('closed', code);
      return;
    }
    if (REFUSED_CODES.has(code)) {
      this.deps.log?.log(`Chat connection refused (${code})`);
      this.setState('refused', code);
      return;
    }
    if (!opened) this.deps.onRefusedHandshake?.();
    this.scheduleNext(code);
  }

  private scheduleNext(code?: number): void {
    const pause = this.policy.nextPause(code);
    if (pause === 0) {
      this.connect();
      return;
    }
    this.setState('waiting', code);
    this.pending = this.deps.clock.setTimeout(() => {
      this.pending = undefined;
      this.connect();
    }, pause);
  }

  private release(code: number): void {
    const socket = this.socket;
    this.socket = undefined;
    if (!socket) return;
    try {
      socket.close(code);
    } catch {
      // Closing a socket the browser has already given up on is not an error worth keeping.
    }
  }

  private cancelPending(): void {
    this.deps.clock.clearTimeout(this.pending);
    this.pending = undefined;
  }

  private setState(state: ConnectionState, code?: number): void {
    this.state = state;
    this.deps.onState?.(state, code);
  }
}
