/**
 * The like control of a drawn face card. It starts from what the server says
 * of the reader (`liked` in the record), so a face liked before, in another
 * list or before a reload, shows voted and a tap cannot count it twice; a tap
 * votes the control without writing into the record. Screens keep one control
 * per record they hold, so a card that scrolls out of a virtualised list and
 * back keeps it.
 */
import type { Face } from '@tavlo/contract';
import { reactive } from 'vue';
import type { Mirekta } from '../server/Mirekta';

export interface LikeControl {
  /** The number shown in the heart. */
  count: number;
  /** Set by the first tap; a voted control ignores further taps. */
  voted: boolean;
}

export interface LikeDeps {
  mirekta: Pick<Mirekta, 'request' | 'currentUser' | 'logout'>;
}

/** One control per face record; a record dropped from the screen takes its control with it. */
export class LikeControls {
  private controls = new WeakMap<object, LikeControl>();

  of(face: Face): LikeControl {
    let control = this.controls.get(face);
    if (!control) {
      // Its own small reactive record: the card redraws on a tap, the face list is not watched.
      control = reactive({ count: shownCount(face.votes), voted: face.liked === true });
      this.controls.set(face, control);
    }
    return control;
  }

  /** Every control starts again from its record. */
  forgetAll(): void {
    this.controls = new WeakMap();
  }
}

function shownCount(votes: unknown): number {
  const n = Number.parseInt(String(votes ?? 0), 10);
  return Number.isFinite(n) ? n : 0;
}

/**
 * A tap on a heart. Without a signed-in user the session is cleared and the
 * guard takes the next navigation to the sign-in screen. The reply is not
 * read: a like that fails keeps its raised count, as nothing is retried.
 */
export function like(deps: LikeDeps, faceId: number | string, control: LikeControl | undefined): void {
  if (deps.mirekta.currentUser() === undefined) {
    deps.mirekta.logout();
    return;
  }
  if (!control || control.voted) return;
  control.count = shownCount(control.count) + 1;
  control.voted = true;
  deps.mirekta.request('vote', { faceId });
}
