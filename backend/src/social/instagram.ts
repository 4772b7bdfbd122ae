/*
 * Fetches a user's recent Instagram media and reduces it to a list of picture addresses; failures
 * surface as the SocialApiError thrown by getJson.
 */
import type { PhotoItem } from '@tavlo/contract';
import { getJson } from './http.js';

type Media = { type?: string; images?: { standard_resolution?: { url?: string } } };

/** Instagram's API (version 1) with the token a user handed over. */
export class InstagramClient {
  constructor(private readonly base: string) {}

  async photos(token: string): Promise<PhotoItem[]> {
    const url = new URL(`${this.base}/v1/users/self/media/recent`);
    url.searchParams.set('access_token', token);
    const body = (await getJson('Instagram', url)) as { data?: Media[] } | null;
    return (body?.data ?? []).flatMap((m) => {
      const address = m.images?.standard_resolution?.url;
      // Entries of another type or without an address become an empty array, which flatMap drops.
      return m.type === 'image' && typeof address === 'string' && address ? [{ url: address }] : [];
    });
  }
}
