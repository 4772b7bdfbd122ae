import type { ChatSockets } from '../chat/index.js';
import type { Config } from '../config.js';
import type { FaceEngine } from '../faces/index.js';
import type { PictureStore } from '../media/index.js';
import type { Pusher } from '../push/index.js';
import type { SocialClients } from '../social/index.js';
import type { Store } from '../store/index.js';
import type { FaceReplies } from './faceReplies.js';
import type { FaceService } from './faceService.js';
import type { Limits } from './limits.js';

/** What every route module is given. */
export interface AppContext {
  config: Config;
  store: Store;
  engine: FaceEngine;
  pictures: PictureStore;
  faces: FaceService;
  social: SocialClients;
  /** Pushes to users' phones; a no-op while the push service is not configured. */
  push: Pusher;
  limits: Limits;
  /** The open chat sockets, once the chat socket is registered. */
  chat?: ChatSockets;
  /** Threads that write the replies listing faces, on an SQLite file; null otherwise. */
  replies?: FaceReplies | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by the session check; 0 on the few open routes when no token came. */
    userId: number;
  }
  interface FastifyContextConfig {
    /** Reachable without a session token. */
    open?: boolean;
  }
}

/** A refusal with the status and the text the client is to get. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly type = status === 401
      ? 'InvalidToken'
      : status === 403
        ? 'InsufficientPrivileges'
        : 'RequestError',
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const ok = <T>(data: T) => ({ meta: { code: 200 }, data });
