/**
 * Turns 401 and 403 replies into root events. Interceptors run before the
 * sender's own continuations, so the session has ended by the time the screen
 * that sent the request hears of its failure.
 */
import type { EventBus } from './events';
import type { Reply } from '../server/reply';

export interface InterceptableHttp {
  addReplyInterceptor(fn: (reply: Reply, ok: boolean) => void): void;
}

export function authReplyInterceptor(events: EventBus): (reply: Reply, ok: boolean) => void {
  return (reply, ok) => {
    if (ok) return;
    if (reply.status === 401) events.emit('InvalidToken');
    else if (reply.status === 403) events.emit('InsufficientPrivileges');
  };
}

export function installReplyInterceptor(http: InterceptableHttp, events: EventBus): void {
  http.addReplyInterceptor(authReplyInterceptor(events));
}
