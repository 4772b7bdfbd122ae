/**
 * A WebSocket for tests: records what the client sends and how it closes,
 * and lets the test open it, hand it frames and close it from the server's side.
 */
export class ScriptedSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;

  readyState = ScriptedSocket.CONNECTING;
  /** The sub-protocol the server chose, known once the socket is open. */
  protocol = '';
  readonly sent: string[] = [];
  /** The code the client closed with; undefined while it has not. */
  closedWith: number | undefined;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;

  constructor(
    readonly url: string,
    readonly protocols?: string | string[],
  ) {}

  send(data: string): void {
    if (this.readyState !== ScriptedSocket.OPEN) throw new Error('send on a socket that is not open');
    this.sent.push(data);
  }

  close(code = 1005): void {
    if (this.readyState === ScriptedSocket.CLOSED) return;
    this.closedWith = code;
    const wasConnecting = this.readyState === ScriptedSocket.CONNECTING;
    this.readyState = ScriptedSocket.CLOSED;
    // As in a browser: a socket closed while it was still being set up reports 1006.
    this.onclose?.({ code: wasConnecting ? 1006 : code } as CloseEvent);
  }

  /** The server accepted the connection, choosing the first sub-protocol offered unless told otherwise ('' for none). */
  accept(protocol?: string): void {
    const offered = Array.isArray(this.protocols) ? this.protocols[0] : this.protocols;
    this.protocol = protocol ?? offered ?? '';
    this.readyState = ScriptedSocket.OPEN;
    this.onopen?.({} as Event);
  }

  /** A frame from the server, given as the object it holds or as raw text. */
  receive(frame: unknown): void {
    const data = typeof frame === 'string' ? frame : JSON.stringify(frame);
    this.onmessage?.({ data } as MessageEvent);
  }

  /** The connection ended from the other side or the network, with this code. */
  drop(code = 1006): void {
    this.readyState = ScriptedSocket.CLOSED;
    this.onclose?.({ code } as CloseEvent);
  }

  /** The frames sent, parsed. */
  frames(): { message: string; key?: string }[] {
    return this.sent.map((s) => JSON.parse(s) as { message: string; key?: string });
  }
}

/** Collects every socket a test's code opens, newest last. */
export function socketFactory(): { sockets: ScriptedSocket[]; Impl: typeof WebSocket } {
  const sockets: ScriptedSocket[] = [];
  class Recorded extends ScriptedSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols);
      sockets.push(this);
    }
  }
  return { sockets, Impl: Recorded as unknown as typeof WebSocket };
}
