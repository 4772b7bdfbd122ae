/** The body of the Facebook sign-in and sign-up requests, built from the profile that "/me" gave. */
import type { FacebookProfileFields } from '@tavlo/contract';

export interface FacebookProfile {
  id: string;
  name?: string;
  gender?: string;
  email?: string;
  work?: unknown;
  [field: string]: unknown;
}

/** The profile in the reply of "/me"; without an id there is nobody to ask the server about. */
export function facebookProfile(body: unknown): FacebookProfile | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const profile = body as Partial<FacebookProfile> & { id?: unknown };
  if (typeof profile.id !== 'string' && typeof profile.id !== 'number') return undefined;
  return { ...profile, id: String(profile.id) };
}

export function facebookBody(
  accessToken: string | undefined,
  profile: FacebookProfile,
): FacebookProfileFields {
  const body: FacebookProfileFields = {
    accessToken: accessToken ?? '',
    id: Number(profile.id),
    gender: profile.gender,
    name: profile.name,
    jsonData: JSON.stringify(profile),
    email: profile.email,
  };
  const position = positionName(profile.work);
  if (position !== undefined) body.work = position;
  return body;
}

/** Facebook gives `work` as a list of jobs; an older form held a single one. */
function positionName(work: unknown): string | undefined {
  for (const job of Array.isArray(work) ? work : [work]) {
    const name = (job as { position?: { name?: unknown } } | null)?.position?.name;
    if (typeof name === 'string') return name;
  }
  return undefined;
}
