/**
 * What the phone forgets once the server has deleted the account: the session
 * (token, id, user record), the outside services' tokens, and the in-memory
 * user record. The token is dead and the rest is personal data of an account
 * that no longer exists, so none of it is kept for the next sign-in.
 */
import type { RootValues } from '../shell/root';

export interface AccountTraces {
  mirekta: { logout(): void };
  openFB: { logout(): void };
  /** The token store beside the session store. */
  tokens: { remove(key: 'fbode' | 'igtoken'): void };
  values: Pick<RootValues, 'user'>;
}

export function forgetAccount({ mirekta, openFB, tokens, values }: AccountTraces): void {
  openFB.logout();
  mirekta.logout();
  tokens.remove('fbode');
  tokens.remove('igtoken');
  values.user = undefined;
}
