/**
 * What the Facebook and Instagram clients share: one login at a time, opened in
 * a window, ended by the address that carries its result.
 */
import type { BrowserWindow, InAppBrowser } from '../platform/inAppBrowser';
import type { DebugLog } from '../platform/debugLog';
import { CANCELLED, PendingLogin } from './pendingLogin';
import { carries, fragmentPart, parseQueryText, queryPart } from './queryText';

export interface ResultSink {
  token(value: string | undefined): void;
  code(value: string | undefined): void;
}

interface Attempt {
  login: PendingLogin;
  state: string;
}

/** 128 random bits as hex; ties a result address to the login that asked for it. */
export function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const RESULT_MARKS = ['access_token=', 'error=', 'code='];

export class OAuthFlow {
  private attempt: Attempt | undefined;

  constructor(
    private readonly browser: InAppBrowser,
    private readonly sink: ResultSink,
    private readonly log: DebugLog,
    private readonly newState: () => string = randomState,
  ) {}

  /** Starts a new login; the one still pending, if any, is abandoned. */
  begin(): Attempt {
    this.attempt?.login.abandon();
    this.attempt = { login: new PendingLogin(), state: this.newState() };
    return this.attempt;
  }

  /** Opens the login page; with `watch` the window's addresses end the login (phone). */
  open(attempt: Attempt, address: string, watch: boolean): void {
    const win = this.browser.open(address);
    if (watch) this.watch(attempt, win);
  }

  private watch(attempt: Attempt, win: BrowserWindow): void {
    win.onLoadStart((address) => {
      if (!RESULT_MARKS.some((mark) => carries(address, mark))) return;
      // Settled first: the close that follows reports an exit, which must find the login done.
      this.settle(attempt, address);
      win.close();
    });
    // Closing after a result changes nothing: the login has settled by then.
    win.onExit(() => attempt.login.fail(CANCELLED));
  }

  /** The address that ended the current login, from a callback page or the watched window. */
  callback(address: string): void {
    if (!this.attempt) {
      this.log.log('OAuth callback without a login in progress');
      return;
    }
    this.settle(this.attempt, address);
  }

  /** A code counts only as a real `code` pair: Facebook's error answers carry "error_code=" too. */
  private settle(attempt: Attempt, address: string): void {
    const { login } = attempt;
    if (login.settled) return;
    const query = parseQueryText(queryPart(address));
    if (carries(address, 'access_token=')) {
      const fragment = parseQueryText(fragmentPart(address));
      if (!this.sameState(attempt, fragment.state ?? query.state)) return;
      this.sink.token(fragment.access_token);
      login.complete();
    } else if (carries(address, 'code=') && query.code !== undefined && query.error === undefined) {
      if (!this.sameState(attempt, query.state ?? parseQueryText(fragmentPart(address)).state)) return;
      this.sink.code(query.code);
      login.complete();
    } else if (carries(address, 'error=')) {
      login.fail(query);
    } else {
      login.fail(undefined);
    }
  }

  /** A result that does not bring back this login's state was not asked for by it. */
  private sameState(attempt: Attempt, returned: string | undefined): boolean {
    if (returned === attempt.state) return true;
    this.log.log('OAuth result refused: state does not match');
    attempt.login.fail({
      error: 'invalid_state',
      error_description: 'The login result does not match this login',
    });
    return false;
  }
}
