import websocket from '@fastify/websocket';
import { CHAT_FRAME_BYTES, CHAT_PROTOCOL, CHAT_SOCKET_ROUTE, type ChatFrameOut } from '@tavlo/contract';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { readFrame } from './frames.js';
import { checkHandshake, SHELL_ORIGINS } from './handshake.js';
import { Heartbeat } from './heartbeat.js';
import { ConversationHub, type ChatRelay } from './hub.js';
import { CLOSE_FINAL, CLOSE_GOING_AWAY, UserLimits, type ChatLimits } from './userLimits.js';

export interface ChatDeps {
  /** The id of the user owning this session token, or null. */
  authenticate(token: string): Promise<number | null>;
  userExists(id: number): Promise<boolean>;
  /**
   * Stores the message (and notifies the recipient); returns the frame to send.
   * A message whose key the sender has used before is not stored again: the
   * first one is returned, marked `repeated`.
   */
  saveMessage(fromId: number, toId: number, text: string, key?: string): Promise<SavedMessage>;
  /**
   * Told after a stored message went out, with whether the recipient has the
   * conversation open on any socket (else the recipient's phone is pushed).
   */
  delivered?(fromId: number, toId: number, recipientWatching: boolean): void;
  /** Told when `me` opens a socket on the conversation with `other`. */
  opened?(me: number, other: number): void;
  /** Origins besides the phone shells' own ("capacitor://localhost", "http://localhost"). */
  allowedOrigins: string[];
  heartbeatMs?: number;
  maxFrameBytes?: number;
  /** Per user across all their sockets, with bursts of as many; beyond it the sending socket is closed with 1008. */
  maxMessagesPerSecond?: number;
  /** Sockets one user may have open at once; a newer one closes the oldest. */
  maxSocketsPerUser?: number;
  /** The other server instances to share sockets and limits with; absent, this one is alone. */
  cluster?: ChatCluster;
}

export interface ChatCluster {
  relay: ChatRelay;
  /** The user limits counted across instances, this instance's own `local` counted first. */
  limits(local: UserLimits, evict: (socket: WebSocket) => void): ChatLimits;
}

export interface SavedMessage extends ChatFrameOut {
  repeated?: boolean;
}

interface Conversation {
  me: number;
  other: number;
  /** The session token the socket was opened with, asked about again at each heartbeat. */
  token: string;
}

/**
 * The chat socket. Each message is stored first and only then sent, to every
 * open socket of the recipient on this conversation and to every socket of the
 * sender on it, the one it came from included: the sender's other phones and
 * tabs need it to show the conversation in full, and to the sending socket the
 * frame is the receipt (with the message's key, when it had one). A message
 * sent again under a key already stored is answered on its own socket only:
 * everyone else has had it, or reads it from the history.
 */
export interface ChatSockets {
  /** Closes every socket the user has open, for an account that has just gone. */
  closeUser(userId: number): void;
}

export async function registerChatSocket(app: FastifyInstance, deps: ChatDeps): Promise<ChatSockets> {
  const maxFrameBytes = deps.maxFrameBytes ?? CHAT_FRAME_BYTES;
  const perSecond = deps.maxMessagesPerSecond ?? 10;
  const selectProtocol = (offered: Set<string>) => (offered.has(CHAT_PROTOCOL) ? CHAT_PROTOCOL : false);

  // Before the server stops: 1001 tells clients to come back at once, to this server's successor.
  const goingAway = () => {
    for (const socket of app.websocketServer.clients) socket.close(CLOSE_GOING_AWAY, 'server restarting');
  };
  const ownPlugin = !app.hasDecorator('websocketServer');
  if (ownPlugin) {
    await app.register(websocket, {
      options: { maxPayload: maxFrameBytes, handleProtocols: selectProtocol },
      // In place of the plugin's own, which closes without a code.
      // Not waiting for every client's answer: a phone gone silent must not hold up the shutdown.
      preClose: (done) => {
        goingAway();
        app.websocketServer.close();
        done();
      },
      // ws has already answered a protocol error (an oversized frame: 1009)
      // with a close frame; terminating here would cut that frame off.
      errorHandler: (error, socket, request) => {
        request.log.warn({ err: error }, 'chat socket error');
        if (socket.readyState === socket.OPEN) socket.terminate();
      },
    });
  } else if (!app.websocketServer.options.handleProtocols) {
    // Without this ws would answer with the first offered protocol, which may be the token.
    app.websocketServer.options.handleProtocols = selectProtocol;
  }

  const origins = new Set([...SHELL_ORIGINS, ...deps.allowedOrigins].map((o) => o.toLowerCase()));
  const hub = new ConversationHub(deps.cluster?.relay);
  const heartbeat = new Heartbeat(
    deps.heartbeatMs ?? 30_000,
    (socket) => socket.close(1008, 'session ended'),
    (err) => app.log.warn({ err }, 'chat heartbeat could not check a session'),
  );
  const conversations = new WeakMap<FastifyRequest, Conversation>();
  const ownLimits = new UserLimits(perSecond, deps.maxSocketsPerUser ?? 20);
  const pushedOut = (socket: WebSocket) =>
    socket.close(CLOSE_FINAL, 'too many open chat sockets; this was the oldest');
  const limits: ChatLimits = deps.cluster?.limits(ownLimits, pushedOut) ?? ownLimits;
  // Accounts seen deleted; frames towards them are answered with a close.
  const gone = new Set<number>();
  app.addHook('onClose', async () => heartbeat.stop());
  if (!ownPlugin) app.addHook('preClose', async () => goingAway());

  app.get<{ Params: { me: string; toUserId: string } }>(
    CHAT_SOCKET_ROUTE,
    {
      websocket: true,
      // Runs before the upgrade, so a refusal is a plain HTTP reply.
      preValidation: async (request, reply) => {
        if (!request.ws) return;
        const verdict = await checkHandshake(request.headers, request.params, {
          authenticate: deps.authenticate,
          userExists: deps.userExists,
          origins,
        });
        if (!verdict.ok) {
          request.log.info({ status: verdict.status }, `chat socket refused: ${verdict.message}`);
          return reply.code(verdict.status).send({ error: { message: verdict.message } });
        }
        if (!(await limits.takeHandshake(verdict.me))) {
          request.log.warn({ me: verdict.me }, 'chat socket refused: too many new sockets');
          return reply
            .code(429)
            .send({ error: { message: 'Too many chat connections at once; please wait.' } });
        }
        conversations.set(request, { me: verdict.me, other: verdict.other, token: verdict.token });
      },
    },
    (socket, request) => {
      const conversation = conversations.get(request);
      if (!conversation) return socket.close(1011);
      openConversation(socket, conversation, request.log);
    },
  );

  function openConversation(
    socket: WebSocket,
    { me, other, token }: Conversation,
    log: FastifyBaseLogger,
  ): void {
    // Messages of one socket are stored and sent in the order they came.
    let queue = Promise.resolve();

    hub.add(me, other, socket);
    for (const old of limits.opened(me, socket)) {
      log.info({ me }, 'chat socket closed: the user opened too many');
      pushedOut(old);
    }
    heartbeat.watch(socket, async () => (await deps.authenticate(token)) === me);
    try {
      deps.opened?.(me, other);
    } catch (err) {
      log.warn({ err, me, other }, 'socket-opened hook failed');
    }
    socket.on('close', () => {
      limits.closed(me, socket);
      hub.remove(me, other, socket);
      heartbeat.forget(socket);
    });

    socket.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      // Frames already on the way when this socket was closed are not taken any more.
      if (socket.readyState !== socket.OPEN) return;
      if (gone.has(other)) return socket.close(CLOSE_FINAL, 'this user no longer exists');
      const allowed = limits.takeMessage(me);
      const tooMany = () => {
        log.warn({ me, other }, 'chat socket closed: too many messages');
        socket.close(1008, 'too many messages');
      };
      if (allowed === false) return tooMany();
      const bytes = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      const verdict = readFrame(bytes, isBinary, maxFrameBytes);
      if (verdict.kind === 'close') {
        log.warn({ me, other }, `chat socket closed: ${verdict.why}`);
        return socket.close(verdict.code);
      }
      if (verdict.kind === 'skip') {
        log.warn({ me, other }, `chat frame ignored: ${verdict.why}`);
        return;
      }
      // Each link catches its own failure: a rejected link would skip every later message of this socket.
      queue = queue
        .then(async () => {
          // Counted by the other instances too: the answer may take a round trip.
          if (allowed !== true && !(await allowed)) return tooMany();
          await deliver(socket, me, other, verdict.text, verdict.key, log);
        })
        .catch((err: unknown) => log.error({ err, me, other }, 'chat message could not be delivered'));
    });
  }

  async function deliver(
    source: WebSocket,
    from: number,
    to: number,
    text: string,
    key: string | number | undefined,
    log: FastifyBaseLogger,
  ): Promise<void> {
    let frame: SavedMessage;
    try {
      frame = await deps.saveMessage(from, to, text, key === undefined ? undefined : String(key));
    } catch (err) {
      // Not sent to anyone: a message that was not stored must not look delivered.
      if (!(await deps.userExists(to).catch(() => true))) {
        // Deleted by another server process, or just now: the sender learns it from the close.
        gone.add(to);
        log.info({ from, to }, 'chat message to an account that no longer exists');
        source.close(CLOSE_FINAL, 'this user no longer exists');
        return;
      }
      log.error({ err, from, to }, 'chat message could not be stored');
      return;
    }
    // Exactly the members clients read, whatever else the store returned.
    const out: ChatFrameOut = {
      fromUser: { id: frame.fromUser.id, thumbnail: frame.fromUser.thumbnail },
      id: frame.id,
      message: frame.message,
    };
    if (key !== undefined) out.key = key;
    const payload = JSON.stringify(out);
    if (frame.repeated) {
      if (source.readyState === source.OPEN) source.send(payload);
      return;
    }
    // The push rule's answer may come from other instances; the next message need not wait for it.
    void hub.deliver(from, to, payload).then((watching) => {
      try {
        deps.delivered?.(from, to, watching);
      } catch (err) {
        log.warn({ err, from, to }, 'after-delivery hook failed');
      }
    });
  }

  const closeLocal = (userId: number) => {
    gone.add(userId);
    for (const socket of hub.ofUser(userId)) socket.close(1008, 'account deleted');
  };
  deps.cluster?.relay.onGone(closeLocal);
  return {
    closeUser(userId) {
      closeLocal(userId);
      deps.cluster?.relay.announceGone(userId);
    },
  };
}
