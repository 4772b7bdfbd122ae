/**
 * Inviting Facebook friends: the friends the server knows for the signed-in
 * user, and the send dialog for one of them in the in-app browser. On a phone
 * the window is watched and closes itself once the dialog hands over to the
 * public site's closer page; in a plain browser nothing can be watched.
 */
import type { Friend } from '@tavlo/contract';
import type { DebugLog } from '../platform/debugLog';
import type { InAppBrowser } from '../platform/inAppBrowser';
import type { Mirekta } from '../server/Mirekta';
import { unwrap } from '../server/reply';
import { live } from '../shell/live';

export interface ShareTabDeps {
  mirekta: Pick<Mirekta, 'request' | 'currentUser' | 'logout'>;
  /** The Facebook application id of the environment chosen at start. */
  fbAppId: () => string;
  browser: InAppBrowser;
  /** Facebook's web host, with its scheme. */
  facebookWebUrl: string;
  /** The public web site, with its scheme. */
  publicSiteUrl: string;
  onDeviceReady(listener: () => void): void;
  log?: DebugLog;
}

/**
 * The send dialog's address. Each value is percent-encoded: a friend id or an
 * address taken as it stands could add parameters of its own to the dialog.
 */
export function sendDialogAddress(
  d: Pick<ShareTabDeps, 'facebookWebUrl' | 'publicSiteUrl'>,
  appId: string,
  fbId: string,
): string {
  const closer = `${d.publicSiteUrl}/common/closer/?action=fbinvite`;
  return (
    `${d.facebookWebUrl}/dialog/send?app_id=${encodeURIComponent(appId)}` +
    `&redirect_uri=${encodeURIComponent(closer)}&display=popup` +
    `&to=${encodeURIComponent(fbId)}&link=${encodeURIComponent(d.publicSiteUrl)}`
  );
}

/** Why the list is empty, so the screen never stands blank. */
export const SHARE_TEXTS = {
  none: 'No friends to invite yet. Your Facebook friends show here once you sign in with Facebook.',
  failed: 'Your friends could not be loaded.',
} as const;

/** The closer page announces itself with "action=" anywhere after the first character. */
const reachedCloser = (address: string) => address.indexOf('action=') > 0;

export class ShareTabCtrl {
  friends: Friend[] = [];
  deviceMode = false;
  /** In place of an empty list once the friends were asked for: why there are none. */
  emptyText: string | undefined = undefined;
  /** The request failed; the screen offers to ask again. */
  failed = false;

  private disposed = false;

  constructor(private readonly deps: ShareTabDeps) {
    live(this, 'friends', 'deviceMode', 'emptyText', 'failed');
    deps.onDeviceReady(() => {
      this.deviceMode = true;
    });
  }

  start(): void {
    const { mirekta, log } = this.deps;
    const me = mirekta.currentUser();
    if (me === undefined) {
      mirekta.logout();
      return;
    }
    this.failed = false;
    this.emptyText = undefined;
    const failed = (why: string) => {
      if (this.disposed) return;
      log?.log(`Share: ${why}`);
      this.failed = true;
      this.emptyText = SHARE_TEXTS.failed;
    };
    mirekta
      .request('friends', { me })
      .onSuccess((reply) => {
        if (this.disposed) return;
        const { data } = unwrap(reply.body);
        if (!Array.isArray(data)) return failed('the friends reply holds no list');
        this.friends = data;
        this.emptyText = this.friends.length ? undefined : SHARE_TEXTS.none;
      })
      .onFailure(() => failed('the friends could not be loaded'));
  }

  /** Asks for the friends again after a failure. */
  reload(): void {
    if (this.failed) this.start();
  }

  invite(fbId: string): void {
    const address = sendDialogAddress(this.deps, this.deps.fbAppId(), fbId);
    const win = this.deps.browser.open(address);
    if (!this.deviceMode) return;
    win.onLoadStart((loading) => {
      if (loading !== address && reachedCloser(loading)) win.close();
    });
  }

  dispose(): void {
    this.disposed = true;
  }
}
