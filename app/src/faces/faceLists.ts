/**
 * The three face lists: everyone's faces (Explore), the signed-in user's own
 * (Faces) and those they liked (Likes). They page alike (FaceListCtrl) and
 * differ in their addresses, texts, timers and how they hear of a deleted or
 * reported face.
 */
import type { Face, Replies } from '@tavlo/contract';
import type { PendingReply } from '../server/reply';
import { unwrap } from '../server/reply';
import { live } from '../shell/live';
import { FaceListCtrl, faceList, type FaceListDeps, type FaceListKind } from './FaceListCtrl';
import type { LikeControl } from './likes';

export const EXPLORE_GIVE_UP =
  'Sorry an error occurred, we were not able to load faces, please try again in a minute.';
export const OWN_LISTS_GIVE_UP =
  'Sorry an error occured, we were not able to load faces, please try again in a minute.';
export const EXPLORE_LOADING = 'Loading fresh faces...';
export const FACES_LOADING_MESSAGE = 'faces you like...';
export const NO_FACES_TEXT = 'Upload pictures and explore faces arround the world!';
export const OWN_LIST_REFRESH_MS = 30_000;
export const LIKES_RESET_MS = 100_000;

export class PlayTabCtrl extends FaceListCtrl<Replies['feed']> {
  constructor(deps: FaceListDeps) {
    super(deps, {
      name: 'Explore',
      askPage: (page) => deps.mirekta.request('feed', { page }),
      pageFaces: (body) => faceList(unwrap(body).data),
      giveUpText: EXPLORE_GIVE_UP,
      startOverlay: { template: EXPLORE_LOADING },
    });
  }

  override start(): void {
    super.start();
    this.releases.push(
      this.deps.events.on('$mirekta.refreshUploads', () => this.reset()),
      this.deps.events.on('$mirekta.$faceReported', (id) => this.remove(id)),
    );
  }

  /**
   * Ids are compared as text, so 5 and '5' match, and every copy of the face goes. The page
   * counter is left alone.
   */
  private remove(faceId: number | string): void {
    const gone = String(faceId);
    this.items = this.items.filter((f) => String(f.id) !== gone);
  }
}

/** The page replies of the Faces and Likes lists: bare lists of faces. */
type OwnPage = Replies['myFaces'] & Replies['myLikes'];

/** The Faces and Likes lists: the signed-in user's, with face cards that like and chat. */
abstract class OwnFaceListCtrl extends FaceListCtrl<OwnPage> {
  /**
   * Set when an empty page arrives and cleared by a reset, because an emptied list may well have
   * faces once it is loaded again.
   */
  noFaces = false;
  /** Whose faces these are: whoever was signed in when the list was built. */
  readonly owner: string | undefined;
  private refreshTimer: ReturnType<typeof setInterval> | undefined;

  protected constructor(
    deps: FaceListDeps,
    kind: Omit<FaceListKind<OwnPage>, 'askPage' | 'pageFaces'> & {
      askPage: (owner: string, page: number) => PendingReply<OwnPage>;
    },
    private readonly chatRoute: string,
  ) {
    const owner = deps.mirekta.currentUser();
    super(deps, {
      ...kind,
      askPage: (page) => (owner === undefined ? undefined : kind.askPage(owner, page)),
      pageFaces: faceList,
    });
    this.owner = owner;
    live(this, 'noFaces');
  }

  override start(): void {
    super.start();
    this.refreshTimer = this.deps.clock.setInterval(() => this.doRefresh(), OWN_LIST_REFRESH_MS);
    this.releases.push(this.deps.events.on('$mirekta.$faceReported', () => this.reset()));
  }

  /** The periodic refresh stops for good the first time the list is left. */
  hidden(): void {
    this.stopRefresh();
  }

  voteFace(faceId: number | string, control?: LikeControl): void {
    this.vote(faceId, control);
  }

  chatWith(toUserId: number | string): void {
    // Asked at the moment of the tap, not taken from owner, so signing out in between makes the
    // tap do nothing.
    const me = this.deps.mirekta.currentUser();
    if (me === undefined) return;
    this.deps.navigator
      .go(this.chatRoute, { fromUserId: me, toUserId })
      .catch((error: unknown) => this.deps.log?.log(`Chat could not be opened: ${String(error)}`));
  }

  override dispose(): void {
    this.stopRefresh();
    super.dispose();
  }

  protected override reset(): void {
    // The refresh timer is not touched here: a reset neither stops it nor brings it back after the
    // list was left.
    super.reset();
    this.noFaces = false;
  }

  protected override onEmptyPage(): void {
    this.noFaces = true;
  }

  /**
   * Runs from both hidden and dispose, so it may find the timer already cleared.
   */
  private stopRefresh(): void {
    this.deps.clock.clearInterval(this.refreshTimer);
    this.refreshTimer = undefined;
  }
}

export class UserUploadsTabCtrl extends OwnFaceListCtrl {
  constructor(deps: FaceListDeps) {
    super(
      deps,
      {
        name: 'Faces',
        askPage: (owner, page) => deps.mirekta.request('myFaces', { me: owner, page }),
        giveUpText: OWN_LISTS_GIVE_UP,
        startOverlay: { message: FACES_LOADING_MESSAGE },
      },
      'm.profile-chat-detail',
    );
  }

  override start(): void {
    super.start();
    // Added to the shared report handling: deleting a face also resets this list, whereas Likes
    // ignores deletions.
    this.releases.push(this.deps.events.on('$mirekta.refreshUploads', () => this.reset()));
  }
}

export class UserLikesTabCtrl extends OwnFaceListCtrl {
  private resetTimer: ReturnType<typeof setInterval> | undefined;

  constructor(deps: FaceListDeps) {
    super(
      deps,
      {
        name: 'Likes',
        askPage: (owner, page) => deps.mirekta.request('myLikes', { me: owner, page }),
        giveUpText: OWN_LISTS_GIVE_UP,
      },
      'm.places-chat-detail1',
    );
  }

  /** Counted from the list's building, shown or not. */
  override start(): void {
    super.start();
    // Unlike the refresh, this interval keeps running after the list is left. It only empties the
    // list; the next showing loads page 1 again.
    this.resetTimer = this.deps.clock.setInterval(() => this.reset(), LIKES_RESET_MS);
  }

  override dispose(): void {
    // Only dispose ends the reset interval, so a list dropped without it would keep resetting
    // every 100 s.
    this.deps.clock.clearInterval(this.resetTimer);
    super.dispose();
  }
}

export type AnyFaceList = PlayTabCtrl | UserUploadsTabCtrl | UserLikesTabCtrl;
export type { Face };
