/**
 * What the client reads from Instagram's own replies, which keep their payload
 * under "data": the user's id, and the pictures among the latest media. Any
 * other shape reads as nothing.
 */
import type { PhotoItem } from '@tavlo/contract';

function dataOf(body: unknown): unknown {
  return typeof body === 'object' && body !== null ? (body as { data?: unknown }).data : undefined;
}

/** The id in the reply of "/users/self". */
export function instagramUserId(body: unknown): string | number | undefined {
  const user = dataOf(body);
  const id = typeof user === 'object' && user !== null ? (user as { id?: unknown }).id : undefined;
  return typeof id === 'string' || typeof id === 'number' ? id : undefined;
}

interface InstagramMedia {
  type?: unknown;
  images?: { standard_resolution?: { url?: unknown } };
}

/** The standard-size pictures of a media list; none when the reply holds no list. */
export function instagramImages(body: unknown): PhotoItem[] | undefined {
  const media = dataOf(body);
  if (!Array.isArray(media)) return undefined;
  return (media as (InstagramMedia | null)[]).flatMap((item) => {
    const url = item?.images?.standard_resolution?.url;
    return item?.type === 'image' && typeof url === 'string' ? [{ url }] : [];
  });
}
