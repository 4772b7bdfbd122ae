/**
 * One face: its card, and the faces the server finds similar to it, in the
 * server's order or nearest first once the phone's position is known. The
 * beauty meter and smile strength screens run this same model and draw only
 * the face.
 */
import type { Face, SimilarFace } from '@tavlo/contract';
import { shallowReactive } from 'vue';
import type { DebugLog } from '../platform/debugLog';
import { PositionFailure, type PositionFailureReason, type PositionService } from '../platform/position';
import type { Mirekta } from '../server/Mirekta';
import { unwrap } from '../server/reply';
import type { EventBus } from '../shell/events';
import { live } from '../shell/live';
import type { Clock, Dialogs } from '../shell/root';
import type { TabViewName } from '../shell/routes';
import { toIntId } from '../shell/viewHelpers';
import type { GeoLatLon, GeoPoint } from './GeoLatLon';
import { LikeControls, like, type LikeControl } from './likes';
import { nearestFirst } from './nearest';

export const REPORTED_TEXT = 'Reported Successfully';
export const REPORTED_SHOWN_MS = 1000;
export const POSITION_LIMIT_MS = 5000;

/** Why "Nearest" has nothing to order by, in place of a spinner that would turn for ever. */
export const NO_POSITION_TEXTS: Record<PositionFailureReason, string> = {
  refused:
    'Nearest needs your location. Allow Tavlo to use your location in Settings, then open this face again.',
  timeout: 'Your location could not be found in time. Try again in a moment.',
  unavailable: 'Your location is not available right now. Try again in a moment.',
};

/** The flag of the main card: there, replaced by the text for a second, then gone for good. */
export type ReportState = 'flag' | 'reported' | 'gone';

export interface FaceSingleDeps {
  mirekta: Pick<Mirekta, 'request' | 'currentUser' | 'logout'>;
  events: Pick<EventBus, 'emit'>;
  navigator: {
    go(name: string, params?: Record<string, string | number>): Promise<void>;
    currentTabView(): TabViewName | undefined;
  };
  dialogs: Pick<Dialogs, 'alert'>;
  clock: Clock;
  position: PositionService;
  geo: GeoLatLon;
  log?: DebugLog;
  /** The route's "id". */
  faceId: string;
  /** The empty list every screen draws until it has its own. */
  emptyFaces: SimilarFace[];
}

/**
 * Sorting by distance writes the distance into each entry and its face, where
 * both orders show it: those two records are reactive, nothing deeper.
 */
function takesDistance(entry: SimilarFace): SimilarFace {
  entry.face = shallowReactive(entry.face);
  return shallowReactive(entry);
}

export class FaceSingleCtrl {
  face: Face | undefined = undefined;
  resultData: SimilarFace[] = [];
  sortedFaces: SimilarFace[] = [];
  faces: SimilarFace[];
  locationSearchActive = false;
  phone: GeoPoint | undefined = undefined;
  reportState: ReportState = 'flag';
  readonly likes = new LikeControls();
  /** Set when the phone's position could not be had; "Nearest" shows its text. */
  positionProblem: PositionFailureReason | undefined = undefined;

  private disposed = false;
  private reportTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: FaceSingleDeps) {
    this.faces = deps.emptyFaces;
    live(
      this,
      'face',
      'resultData',
      'sortedFaces',
      'faces',
      'locationSearchActive',
      'phone',
      'reportState',
      'positionProblem',
    );
  }

  get faceId(): string {
    return this.deps.faceId;
  }

  /** Both requests at once; the position is asked once the similar faces are in. */
  start(): void {
    const { mirekta, log } = this.deps;
    mirekta
      .request('face', { faceId: this.faceId })
      .onSuccess((reply) => {
        if (this.disposed) return;
        const { data } = unwrap(reply.body);
        if (data && typeof data === 'object') this.face = data;
        else log?.log(`Face ${this.faceId}: the reply holds no face`);
      })
      .onFailure((reply) => log?.log(`Face ${this.faceId} could not be loaded (status ${reply.status})`));
    mirekta
      .request('similar', { faceId: this.faceId })
      .onSuccess((reply) => {
        if (this.disposed) return;
        const { data } = unwrap(reply.body);
        if (!Array.isArray(data)) {
          log?.log(`Face ${this.faceId}: the similar faces reply holds no list`);
          return;
        }
        this.resultData = data.filter((e) => e && typeof e === 'object' && e.face).map(takesDistance);
        this.faces = this.resultData;
        this.askPosition();
      })
      .onFailure((reply) =>
        log?.log(`Similar faces of ${this.faceId} could not be loaded (status ${reply.status})`),
      );
  }

  orderBySimilar(): void {
    this.locationSearchActive = false;
    this.faces = this.resultData;
  }

  /** Until the position is known this list is empty, and the spinner shows. */
  orderByLocation(): void {
    this.locationSearchActive = true;
    this.faces = this.sortedFaces;
  }

  /** What "Nearest" shows instead of its spinner when there is no position to order by. */
  get positionText(): string | undefined {
    return this.locationSearchActive && this.positionProblem
      ? NO_POSITION_TEXTS[this.positionProblem]
      : undefined;
  }

  /** Asks for the position again (after the user allowed it, or the signal came back). */
  retryPosition(): void {
    if (!this.positionProblem) return;
    this.positionProblem = undefined;
    this.askPosition();
  }

  likeControl(face: Face): LikeControl {
    return this.likes.of(face);
  }

  voteFace(faceId: number | string, control?: LikeControl): void {
    like(this.deps, faceId, control);
  }

  /** On this screen the test is the model's own: no face, no owner. */
  isOwner(face: Pick<Face, 'user'> | undefined | null): boolean {
    const me = toIntId(this.deps.mirekta.currentUser());
    const owner = toIntId(face?.user?.id);
    return face != null && me !== undefined && owner !== undefined && me === owner;
  }

  /** Reports the screen's own face, whichever card's label was tapped. */
  report(): void {
    const id = this.faceId;
    this.deps.mirekta.request('report', { faceId: id }).onSuccess((reply) => {
      if (unwrap(reply.body).code !== 200 || this.disposed) return;
      this.deps.dialogs.alert(REPORTED_TEXT).then(
        () => this.reported(id),
        (error: unknown) => this.deps.log?.log(`The report alert failed: ${String(error)}`),
      );
    });
  }

  chatWith(toUserId: number | string): void {
    const me = this.deps.mirekta.currentUser();
    if (me === undefined) return;
    const route =
      this.deps.navigator.currentTabView() === 'notifications-tab'
        ? 'm.notifications-chat-detail'
        : 'm.profile-chat-detail';
    this.deps.navigator
      .go(route, { fromUserId: me, toUserId })
      .catch((error: unknown) => this.deps.log?.log(`Chat could not be opened: ${String(error)}`));
  }

  dispose(): void {
    this.disposed = true;
    this.deps.clock.clearTimeout(this.reportTimer);
  }

  private reported(id: string): void {
    if (this.disposed) return;
    this.reportState = 'reported';
    this.reportTimer = this.deps.clock.setTimeout(() => {
      this.reportState = 'gone';
    }, REPORTED_SHOWN_MS);
    const numeric = toIntId(id);
    if (numeric !== undefined) this.deps.events.emit('$mirekta.$faceReported', numeric);
  }

  private askPosition(): void {
    this.deps.position.current({ timeoutMs: POSITION_LIMIT_MS, highAccuracy: true }).then(
      ({ latitude, longitude }) => {
        if (this.disposed) return;
        this.phone = this.deps.geo.point(latitude, longitude);
        // What is drawn stays as it is: "Nearest" shows this list the next time it is chosen.
        this.sortedFaces = nearestFirst(this.resultData, this.phone, this.deps.geo);
      },
      (error: unknown) => {
        if (this.disposed) return;
        this.deps.log?.log(`No position for the nearest faces: ${String(error)}`);
        this.positionProblem = error instanceof PositionFailure ? error.reason : 'unavailable';
        // "Nearest" chosen meanwhile keeps its place and says why it is empty.
        if (!this.locationSearchActive) this.faces = this.resultData;
      },
    );
  }
}
