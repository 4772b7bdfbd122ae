/**
 * One user's profile: picture, name and uploaded faces. The signed-in user's
 * own profile offers editing and a new picture; anyone else's offers a chat.
 * Built anew on every entry, it loads its two parts once and side by side.
 */
import type { Face, IdLike, User } from '@tavlo/contract';
import type { DebugLog } from '../platform/debugLog';
import type { Mirekta } from '../server/Mirekta';
import { live } from '../shell/live';
import type { Analytics } from '../shell/root';
import type { ParamsIn } from '../shell/navigator';
import type { ViewName } from '../shell/routes';
import { toIntId } from '../shell/viewHelpers';
import { chatRouteFor, editRouteFor } from './tabRoutes';

/**
 * What the picture change asks of the photo picker: one library picture, small
 * enough to send quickly; the picker always encodes JPEG and hands back a file address.
 */
export const PROFILE_PICTURE_OPTIONS = {
  source: 'library',
  quality: 45,
  targetWidth: 1000,
  targetHeight: 1000,
} as const;

export interface ProfilePicturePicker {
  /** A local file address; rejects when the user cancels or the picker fails. */
  getPicture(options: typeof PROFILE_PICTURE_OPTIONS): Promise<string>;
}

export const SHARE_ROUTE = 'm.share';

export interface ProfileTabDeps {
  mirekta: Pick<Mirekta, 'request' | 'currentUser' | 'logout'>;
  /** Sends the chosen picture; it shows its own overlay and messages and rebuilds this screen. */
  photos: { uploadProfilePicture(fileAddress: string): unknown };
  helpers: { viewFace(id: IdLike): unknown };
  navigator: { go(name: string, params?: ParamsIn): Promise<void> };
  analytics: Pick<Analytics, 'present' | 'trackView'>;
  picker: ProfilePicturePicker;
  log?: DebugLog;
  /** The tab view this screen fills: it decides where "Chat" and "Edit profile" lead. */
  view: ViewName | undefined;
  params: Record<string, string>;
}

export class ProfileTabCtrl {
  /** The route's user, else the signed-in user; none when neither is known. */
  readonly shownUserId: string | undefined;
  readonly isCurrentUser: boolean;
  user: User | undefined = undefined;
  faces: Face[] = [];

  private disposed = false;

  constructor(private readonly deps: ProfileTabDeps) {
    const fromRoute = deps.params.userId;
    this.shownUserId = fromRoute !== undefined && fromRoute !== '' ? fromRoute : deps.mirekta.currentUser();
    const me = toIntId(deps.mirekta.currentUser());
    this.isCurrentUser = me !== undefined && me === toIntId(this.shownUserId);
    live(this, 'user', 'faces');
  }

  start(): void {
    const { analytics, mirekta } = this.deps;
    if (analytics.present) analytics.trackView('Profile Tab');
    const userId = this.shownUserId;
    if (userId === undefined) {
      mirekta.logout();
      return;
    }
    // Sent together; a failure leaves its own part of the screen empty and says nothing.
    mirekta
      .request('user', { userId })
      .onSuccess((reply) => {
        if (this.disposed) return;
        if (typeof reply.body === 'object' && reply.body !== null) this.user = reply.body;
        else this.deps.log?.log('Profile: the user reply holds no record');
      })
      .onFailure(() => this.deps.log?.log(`Profile: user ${userId} could not be loaded`));
    mirekta
      .request('userFaces', { userId })
      .onSuccess((reply) => {
        if (this.disposed) return;
        if (Array.isArray(reply.body)) this.faces = reply.body;
        else this.deps.log?.log('Profile: the faces reply holds no list');
      })
      .onFailure(() => this.deps.log?.log(`Profile: the faces of user ${userId} could not be loaded`));
  }

  /** Opens the conversation with the given user; before the record has arrived there is nobody to chat with. */
  chatWith(userId: IdLike | undefined): void {
    const me = this.deps.mirekta.currentUser();
    if (userId === undefined || userId === null || userId === '' || me === undefined) return;
    void this.deps.navigator.go(chatRouteFor(this.deps.view), { fromUserId: me, toUserId: userId });
  }

  editProfile(): void {
    const me = this.deps.mirekta.currentUser();
    if (me === undefined) return;
    void this.deps.navigator.go(editRouteFor(this.deps.view), { id: me });
  }

  /** The invitations have no tab of their own: one's own profile is where they are offered. */
  inviteFriends(): void {
    if (this.isCurrentUser) void this.deps.navigator.go(SHARE_ROUTE);
  }

  viewFace(id: IdLike): void {
    void this.deps.helpers.viewFace(id);
  }

  /** Lets the user choose a new picture; the transfer shows its own overlay and rebuilds this screen. */
  async uploadProfilePicture(): Promise<void> {
    const { picker, photos } = this.deps;
    if (!this.isCurrentUser) return;
    let address: string | undefined;
    try {
      address = await picker.getPicture(PROFILE_PICTURE_OPTIONS);
    } catch (error) {
      this.deps.log?.log(
        `Profile picture not chosen: ${error instanceof Error ? error.message : String(error)}`,
      );
      return;
    }
    if (!address || this.disposed) return;
    photos.uploadProfilePicture(address);
  }

  dispose(): void {
    this.disposed = true;
  }
}
