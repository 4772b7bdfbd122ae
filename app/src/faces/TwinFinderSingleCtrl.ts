/**
 * The twin finder: a face and the faces the server finds similar to it, in
 * the server's order with their similarity. It only loads; its hearts, chat
 * icons and report labels do nothing, and only the owner's trash icon acts.
 */
import type { Face, SimilarFace } from '@tavlo/contract';
import type { DebugLog } from '../platform/debugLog';
import type { Mirekta } from '../server/Mirekta';
import { unwrap } from '../server/reply';
import { live } from '../shell/live';
import { LikeControls, type LikeControl } from './likes';

export interface TwinFinderDeps {
  mirekta: Pick<Mirekta, 'request'>;
  log?: DebugLog;
  faceId: string;
  emptyFaces: SimilarFace[];
}

export class TwinFinderSingleCtrl {
  face: Face | undefined = undefined;
  faces: SimilarFace[];
  readonly likes = new LikeControls();
  private disposed = false;

  constructor(private readonly deps: TwinFinderDeps) {
    this.faces = deps.emptyFaces;
    live(this, 'face', 'faces');
  }

  start(): void {
    const { mirekta, faceId, log } = this.deps;
    mirekta.request('face', { faceId }).onSuccess((reply) => {
      const { data } = unwrap(reply.body);
      if (!this.disposed && data && typeof data === 'object') this.face = data;
    });
    mirekta.request('similar', { faceId }).onSuccess((reply) => {
      const { data } = unwrap(reply.body);
      if (this.disposed) return;
      if (Array.isArray(data)) this.faces = data.filter((e) => e && typeof e === 'object' && e.face);
      else log?.log(`Twin finder ${faceId}: the similar faces reply holds no list`);
    });
  }

  likeControl(face: Face): LikeControl {
    return this.likes.of(face);
  }

  dispose(): void {
    this.disposed = true;
  }
}
