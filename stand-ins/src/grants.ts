/**
 * Tokens and codes handed out by the stand-ins, kept in memory for the life of
 * the server (or until a test resets it). Tokens are random so that nobody can
 * forge one from a person's id: a test that wants a token asks for one.
 */
import { randomBytes } from 'node:crypto';

/** Sixty days less a second, what the dialog reports for a fresh user token. */
export const FACEBOOK_TOKEN_LIFETIME = 5183999;

export interface FacebookGrant {
  fbId: string;
  appId: string;
  scopes: string[];
  issuedAt: number;
  expiresAt: number;
  revoked: boolean;
}

interface FacebookCode {
  fbId: string;
  appId: string;
  redirectUri: string;
  scopes: string[];
}

export interface InstagramGrant {
  accountId: string;
  clientId: string;
}

interface InstagramCode extends InstagramGrant {
  redirectUri: string;
}

export interface Invitation {
  appId: string;
  to: string;
  link: string;
  sentAt: number;
}

export type Redemption<T> = { ok: true; token: string; grant: T } | { ok: false; reason: string };

const seconds = (ms: number) => Math.floor(ms / 1000);

function secret(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

export class Grants {
  private readonly facebook = new Map<string, FacebookGrant>();
  private readonly facebookCodes = new Map<string, FacebookCode>();
  private readonly instagram = new Map<string, InstagramGrant>();
  private readonly instagramCodes = new Map<string, InstagramCode>();
  private readonly sent: Invitation[] = [];

  constructor(readonly now: () => number = Date.now) {}

  /** Permissions every login carries, whatever scope was asked for. */
  static withPublicProfile(scopes: readonly string[]): string[] {
    return [...new Set(['public_profile', ...scopes.filter((s) => s !== '')])];
  }

  issueFacebookToken(fbId: string, appId: string, scopes: readonly string[]): string {
    const token = `EAA${secret(24)}`;
    const issuedAt = seconds(this.now());
    this.facebook.set(token, {
      fbId,
      appId,
      scopes: Grants.withPublicProfile(scopes),
      issuedAt,
      expiresAt: issuedAt + FACEBOOK_TOKEN_LIFETIME,
      revoked: false,
    });
    return token;
  }

  facebookGrant(token: string): FacebookGrant | undefined {
    return this.facebook.get(token);
  }

  /** Taking the permissions back deauthorises the app for that person: every token of theirs for it stops working. */
  revokeFacebook(fbId: string, appId: string): void {
    for (const grant of this.facebook.values()) {
      if (grant.fbId === fbId && grant.appId === appId) grant.revoked = true;
    }
  }

  issueFacebookCode(fbId: string, appId: string, redirectUri: string, scopes: readonly string[]): string {
    const code = `AQ${secret(32)}`;
    this.facebookCodes.set(code, { fbId, appId, redirectUri, scopes: [...scopes] });
    return code;
  }

  /** A code is good for one exchange, by the app it was issued to, with the same redirect address. */
  redeemFacebookCode(code: string, appId: string, redirectUri: string): Redemption<FacebookGrant> {
    const found = this.facebookCodes.get(code);
    if (!found) return { ok: false, reason: 'This authorization code has expired or has been used.' };
    if (found.appId !== appId)
      return { ok: false, reason: 'The authorization code was issued to another app.' };
    if (found.redirectUri !== redirectUri) {
      return {
        ok: false,
        reason:
          'Error validating verification code. Please make sure your redirect_uri is identical to the one you used in the OAuth dialog request',
      };
    }
    this.facebookCodes.delete(code);
    const token = this.issueFacebookToken(found.fbId, found.appId, found.scopes);
    return { ok: true, token, grant: this.facebook.get(token)! };
  }

  issueInstagramToken(accountId: string, clientId: string): string {
    const token = `${accountId}.${secret(4)}.${secret(16)}`;
    this.instagram.set(token, { accountId, clientId });
    return token;
  }

  instagramGrant(token: string): InstagramGrant | undefined {
    return this.instagram.get(token);
  }

  issueInstagramCode(accountId: string, clientId: string, redirectUri: string): string {
    const code = secret(16);
    this.instagramCodes.set(code, { accountId, clientId, redirectUri });
    return code;
  }

  redeemInstagramCode(code: string, clientId: string, redirectUri: string): Redemption<InstagramGrant> {
    const found = this.instagramCodes.get(code);
    if (!found || found.clientId !== clientId || found.redirectUri !== redirectUri) {
      return { ok: false, reason: 'Matching code was not found or was already used.' };
    }
    this.instagramCodes.delete(code);
    const token = this.issueInstagramToken(found.accountId, found.clientId);
    return { ok: true, token, grant: this.instagram.get(token)! };
  }

  recordInvitation(invitation: Omit<Invitation, 'sentAt'>): void {
    this.sent.push({ ...invitation, sentAt: this.now() });
  }

  invitations(): readonly Invitation[] {
    return this.sent;
  }

  reset(): void {
    this.facebook.clear();
    this.facebookCodes.clear();
    this.instagram.clear();
    this.instagramCodes.clear();
    this.sent.length = 0;
  }
}
