/**
 * Pictures from records (a user's "thumbnail", a friend's picture) may be empty
 * or fail to load. Layouts draw them through `picture.vue`, which walks the
 * candidates below and never shows a broken image.
 */
import type { BuildSettings } from '../../shell/settings';

/** The public web site's default avatar, reached on the production host whatever the environment. */
export function defaultAvatarUrl(settings: Pick<BuildSettings, 'publicWebUrl'>): string {
  return `${settings.publicWebUrl}/assets/images/defaultavatar.png`;
}

/** The addresses to try in order: the record's own when it has one, then the fallback. */
export function pictureCandidates(src: string | null | undefined, fallback?: string): string[] {
  const own = typeof src === 'string' ? src.trim() : '';
  return [own, fallback ?? ''].filter((address, at, all) => address !== '' && all.indexOf(address) === at);
}
