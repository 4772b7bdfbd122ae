/**
 * The Graph API's error bodies and the token check in front of every call that
 * acts for a person. The client signs the user out on any error whose type is
 * "OAuthException", so only token trouble uses that type; an unknown path or
 * object answers with "GraphMethodException" as the real API does.
 */
import { randomBytes } from 'node:crypto';
import type { FacebookGrant, Grants } from '../grants';
import { findPerson, type Person } from '../people';

export interface GraphError {
  error: { message: string; type: string; code: number; error_subcode?: number; fbtrace_id: string };
}

function traceId(): string {
  return randomBytes(8).toString('base64url');
}

export function oauthError(message: string, code = 190, subcode?: number): GraphError {
  return {
    error: {
      message,
      type: 'OAuthException',
      code,
      ...(subcode === undefined ? {} : { error_subcode: subcode }),
      fbtrace_id: traceId(),
    },
  };
}

export function methodError(message: string): GraphError {
  return { error: { message, type: 'GraphMethodException', code: 100, fbtrace_id: traceId() } };
}

export function unsupported(method: string, object: string): GraphError {
  return methodError(
    `Unsupported ${method.toLowerCase()} request. Object with ID '${object}' does not exist, cannot be loaded due to missing permissions, or does not support this operation.`,
  );
}

export type Access = { ok: true; grant: FacebookGrant; person: Person } | { ok: false; error: GraphError };

export function checkToken(grants: Grants, token: string | undefined, nowMs: number): Access {
  if (token === undefined || token === '') {
    return {
      ok: false,
      error: oauthError('An active access token must be used to query information about the current user.'),
    };
  }
  const grant = grants.facebookGrant(token);
  const person = grant && findPerson(grant.fbId);
  if (!grant || !person)
    return { ok: false, error: oauthError('Invalid OAuth access token - Cannot parse access token') };
  if (grant.revoked) {
    return {
      ok: false,
      error: oauthError(
        `Error validating access token: The user has not authorized application ${grant.appId}.`,
        190,
        458,
      ),
    };
  }
  if (grant.expiresAt * 1000 <= nowMs) {
    return { ok: false, error: oauthError('Error validating access token: Session has expired.', 190, 463) };
  }
  return { ok: true, grant, person };
}

/** "appId|secret", what a server uses when it checks someone else's token. */
export function isAppToken(token: string): boolean {
  return /^\d+\|.+$/.test(token);
}
