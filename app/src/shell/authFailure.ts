/**
 * Ends the session locally when the server no longer accepts it. The user is
 * not asked and sees no message: the sign-in screen is the message. Facebook's
 * token is left alone; signing out of Facebook belongs to the sign-out screen.
 */
import type { EventBus, RootEventName } from './events';
import type { RootValues } from './root';

export interface AuthFailureDeps {
  events: EventBus;
  mirekta: { logout(): void };
  navigator: {
    clearHistory(): void;
    clearCache(): void;
    nextViewIsHistoryRoot(): void;
    go(name: string): unknown;
  };
  values: Pick<RootValues, 'user'>;
}

const FAILURE_EVENTS: RootEventName[] = ['OAuthException', 'InvalidToken', 'InsufficientPrivileges'];

export function endSession(deps: Omit<AuthFailureDeps, 'events'>): void {
  deps.mirekta.logout();
  deps.navigator.clearHistory();
  deps.navigator.clearCache();
  deps.values.user = undefined;
  // The shell stays below the sign-in screen otherwise, and Back would lead into the ended session.
  deps.navigator.nextViewIsHistoryRoot();
  void deps.navigator.go('login');
}

/** Installed once at start; the event bus runs it to its end inside the raising of the event. */
export function installAuthFailureHandler(deps: AuthFailureDeps): void {
  for (const name of FAILURE_EVENTS) deps.events.on(name, () => endSession(deps));
}
