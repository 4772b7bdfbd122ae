/**
 * The tab shell's screen model, also behind the navigation bar's profile and
 * sign-out buttons.
 */
import type { DebugLog } from '../platform/debugLog';
import {
  PhotoCancelled,
  UPLOAD_PHOTO_SETTINGS,
  type PhotoPicker,
  type PhotoSource,
} from '../platform/photoPicker';
import type { PendingReply } from '../server/reply';
import type { Analytics, Dialogs } from './root';

export interface AppCtrlDeps {
  mirekta: { currentUser(): string | undefined; logout(): void; upload?(imageURI: string): void };
  /** Only `logout` is needed for signing out; revoking asks for more. */
  openFB: { logout(): void; revokePermissions?(): PendingReply };
  helpers: { viewUserProfile(userId: string): unknown };
  navigator: {
    go(name: string, params?: Record<string, string | number>): Promise<unknown> | unknown;
    clearHistory(): void;
    clearCache(): void;
  };
  dialogs: Pick<Dialogs, 'alert'>;
  /** The camera and the library, for the upload screen's first two sources. */
  photoPicker?: PhotoPicker;
  analytics?: Analytics;
  log?: DebugLog;
}

/** The Explore tab's copy of the profile screen. */
export const PROFILE_ELSEWHERE = 'm.profile3';

export class AppCtrl {
  /** The stored user id when the shell was built. */
  readonly currentUser: string | undefined;

  constructor(private readonly deps: AppCtrlDeps) {
    this.currentUser = deps.mirekta.currentUser();
  }

  /**
   * Opens the signed-in user's own profile in the current tab; from a view that
   * has no profile screen of its own (the invitations), in the Explore tab.
   */
  profile(): void {
    const userId = this.deps.mirekta.currentUser();
    if (userId === undefined) return;
    const opened = this.deps.helpers.viewUserProfile(userId);
    if (opened === undefined)
      void Promise.resolve(this.deps.navigator.go(PROFILE_ELSEWHERE, { userId })).catch((error: unknown) =>
        this.deps.log?.log(`The profile could not be opened: ${String(error)}`),
      );
  }

  /**
   * The navigation-bar sign-out. The sign-in screen clears history and cache
   * again when it shows; clearing here as well discards a sign-in screen kept
   * from before this session, whose sheets still hold what was typed into them.
   */
  logout(): void {
    this.deps.openFB.logout();
    this.deps.mirekta.logout();
    this.deps.navigator.clearHistory();
    this.deps.navigator.clearCache();
    void this.deps.navigator.go('login');
  }

  /** Withdraws the app's Facebook permissions; the session itself stays. */
  revokePermissions(): void {
    const revoke = this.deps.openFB.revokePermissions;
    if (!revoke) throw new Error('revokePermissions: the Facebook client cannot revoke permissions');
    revoke
      .call(this.deps.openFB)
      .onSuccess(() => void this.deps.navigator.go('login'))
      .onFailure(() => void this.deps.dialogs.alert('Revoke permissions failed'));
  }

  /** The upload screen's "Take Photo". */
  takePicture(): Promise<void> {
    return this.pickAndUpload('camera', 'Camera Upload');
  }

  /** The upload screen's "Browser Gallery". */
  fromAlbum(): Promise<void> {
    return this.pickAndUpload('library', 'Gallery Upload');
  }

  /** A cancelled or failed pick does nothing; the debug log says why. */
  private async pickAndUpload(source: PhotoSource, action: string): Promise<void> {
    const { photoPicker, mirekta, analytics, log } = this.deps;
    if (!photoPicker || !mirekta.upload) throw new Error('AppCtrl: photo uploads are not set up');
    let imageURI: string;
    try {
      imageURI = await photoPicker.getPicture({ source, ...UPLOAD_PHOTO_SETTINGS });
    } catch (error) {
      if (!(error instanceof PhotoCancelled))
        log?.log(`The photo picker failed: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    mirekta.upload(imageURI);
    if (analytics?.present) analytics.trackEvent('Mobile Uploads', action);
  }
}
