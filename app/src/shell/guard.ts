/**
 * Keeps a user without a session on the sign-in screen. Only the stored token
 * counts: the stored user id is not looked at and the server is not asked, a
 * stale token shows up through the shell's ping instead.
 */
import type { BeforeHook } from './navigator';

export interface TokenReader {
  get(key: string): string | undefined | null;
}

const OPEN_ROUTES = new Set(['login', 'logout']);

export function sessionGuard(session: TokenReader): BeforeHook {
  return (to) => {
    if (OPEN_ROUTES.has(to.name)) return true;
    const token = session.get('XSRF-TOKEN');
    return token !== undefined && token !== null ? true : { redirect: 'login' };
  };
}
