/**
 * What a face card asks of the screen that hosts it. A control whose
 * operation the screen lacks is drawn and does nothing, as on the lists
 * (no report) and the twin finder (no like, chat or report).
 */
import type { Face } from '@tavlo/contract';
import type { LikeControl } from '../../../faces/likes';

export interface CardHost {
  likeControl(face: Face): LikeControl;
  voteFace?(faceId: number, control: LikeControl): void;
  chatWith?(toUserId: number): void;
  report?(): void;
  /** The screen's own owner test; the root's when it has none. */
  isOwner?(face: Face | undefined): boolean;
}

/** Distance and similarity lines show only for a value that is there and not zero. */
export function shownValue(value: unknown): number | undefined {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : undefined;
}
