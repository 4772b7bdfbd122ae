import { createHmac } from 'node:crypto';
import type { Friend, PhotoItem } from '@tavlo/contract';
import { getJson } from './http.js';

export interface FacebookProfile {
  id: string;
  name: string;
  email: string | null;
}

interface GraphList<T> {
  data?: T[];
}

type GraphPhoto = { images?: { source?: string; width?: number }[]; picture?: string; source?: string };
type GraphFriend = { id?: string; name?: string; picture?: { data?: { url?: string } } };

/** The Graph API with a user's access token; the host is a setting so tests reach a local stand-in. */
export class FacebookClient {
  constructor(
    private readonly base: string,
    private readonly appSecret: string | null,
    private readonly appId = '',
  ) {}

  private url(path: string, token: string, params: Record<string, string> = {}): URL {
    const url = new URL(`${this.base}${path}`);
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
    url.searchParams.set('access_token', token);
    // With the app secret known, every call proves it comes from this app's server.
    if (this.appSecret)
      url.searchParams.set(
        'appsecret_proof',
        createHmac('sha256', this.appSecret).update(token).digest('hex'),
      );
    return url;
  }

  async profile(token: string): Promise<FacebookProfile> {
    const body = (await getJson('Facebook', this.url('/me', token, { fields: 'id,name,email' }))) as Record<
      string,
      unknown
    >;
    if (typeof body?.id !== 'string' && typeof body?.id !== 'number')
      throw new Error('Facebook: the profile has no id');
    return {
      id: String(body.id),
      name: typeof body.name === 'string' ? body.name : '',
      email: typeof body.email === 'string' && body.email ? body.email : null,
    };
  }

  /**
   * Whether Facebook issued the token to this app. A token some other app
   * obtained for the same person would otherwise sign them in here too. Needs
   * the app id and secret; without them only the profile id can be checked.
   */
  async issuedToThisApp(token: string): Promise<boolean | null> {
    if (!this.appId || !this.appSecret) return null;
    const url = new URL(`${this.base}/debug_token`);
    url.searchParams.set('input_token', token);
    url.searchParams.set('access_token', `${this.appId}|${this.appSecret}`);
    const body = (await getJson('Facebook', url)) as {
      data?: { is_valid?: boolean; app_id?: unknown };
    } | null;
    return body?.data?.is_valid === true && String(body.data.app_id) === this.appId;
  }

  async photos(token: string): Promise<PhotoItem[]> {
    const body = (await getJson(
      'Facebook',
      this.url('/me/photos', token, { type: 'uploaded', fields: 'images,picture' }),
    )) as GraphList<GraphPhoto>;
    return (body?.data ?? []).flatMap((p) => {
      // The largest rendition comes first in "images".
      const url = p.images?.[0]?.source ?? p.source ?? p.picture;
      return typeof url === 'string' && url ? [{ url }] : [];
    });
  }

  /** Graph lists only the friends who also use this app. */
  async friends(token: string): Promise<Friend[]> {
    const body = (await getJson(
      'Facebook',
      this.url('/me/friends', token, { fields: 'id,name,picture' }),
    )) as GraphList<GraphFriend>;
    return (body?.data ?? []).flatMap((f) =>
      f.id
        ? [
            {
              fbId: String(f.id),
              name: f.name ?? '',
              thumbnail: f.picture?.data?.url ?? `${this.base}/${f.id}/picture`,
            },
          ]
        : [],
    );
  }
}
