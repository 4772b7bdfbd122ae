/**
 * The start page's entries that the callback pages call on their opener, in a
 * plain browser, with the address the login page sent them to.
 */
interface OAuthReceiver {
  oauthCallback(url: string): void;
}

export interface CallbackWindow {
  oauthCallback?: (url: string) => void;
  instagramOauthCallback?: (url: string) => void;
}

export function installOAuthCallbackEntries(
  win: CallbackWindow,
  openFB: OAuthReceiver,
  instagram: OAuthReceiver,
): void {
  win.oauthCallback = (url) => openFB.oauthCallback(String(url));
  win.instagramOauthCallback = (url) => instagram.oauthCallback(String(url));
}
