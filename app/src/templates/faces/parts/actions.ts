/** The card controls that go through the root: profiles, face detail, delete and the owner test. */
import type { Face } from '@tavlo/contract';
import type { RootScope } from '../../../shell/rootScope';
import { useDeleteFace, useHelpers, useLog, useValues } from '../../../shell/ui/services';
import type { CardHost } from './cardHost';

/**
 * Limits the cards to four members of the root, so a test or another host can supply a small
 * object in its place.
 */
export type CardRoot = Pick<RootScope, 'helpers' | 'deleteFace' | 'log' | 'values'>;

/** The services a card's controls use, from the shell. */
export function useCardRoot(): CardRoot {
  return { helpers: useHelpers(), deleteFace: useDeleteFace(), log: useLog(), values: useValues() };
}

export function cardActions(host: CardHost, root: CardRoot) {
  // Builds a rejection handler that logs the failure under a label, so a failed navigation or
  // delete does not end as an unhandled rejection.
  const failed = (what: string) => (error: unknown) =>
    root.log.log(`${what} failed: ${error instanceof Error ? error.message : String(error)}`);
  return {
    viewFace(face: Face | undefined): void {
      // The second "?." allows for a helper that returns no promise.
      if (face) root.helpers.viewFace(face.id)?.catch(failed(`Opening face ${face.id}`));
    },
    viewUserProfile(face: Face | undefined): void {
      if (face?.user) root.helpers.viewUserProfile(face.user.id)?.catch(failed('Opening the profile'));
    },
    deleteFace(face: Face): void {
      root.deleteFace(face).catch(failed(`Deleting face ${face.id}`));
    },
    isOwner(face: Face | undefined): boolean {
      return host.isOwner ? host.isOwner(face) : root.helpers.isOwner(face);
    },
    vote(face: Face): void {
      // When the screen has no voteFace the arguments are not evaluated either, so no like control
      // is looked up.
      host.voteFace?.(face.id, host.likeControl(face));
    },
    chat(face: Face): void {
      if (face.user) host.chatWith?.(face.user.id);
    },
    report(): void {
      host.report?.();
    },
  };
}

export function uploaderName(face: Face | undefined): string {
  // Uses "||" so that an empty username also falls through to the name, and then to an empty text.
  return face?.user?.username || face?.user?.name || '';
}
