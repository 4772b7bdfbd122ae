/**
 * The upload screen: photographs from the user's Facebook and Instagram
 * photos or from a typed web address. For these the phone sends only the
 * picture's address and the server fetches the picture itself. (The camera
 * and the library are the tab shell's, see AppCtrl.)
 */
import type { PhotoItem } from '@tavlo/contract';
import { reactive } from 'vue';
import type { DebugLog } from '../platform/debugLog';
import type { Mirekta } from '../server/Mirekta';
import { unwrap, type PendingReply } from '../server/reply';
import { live } from '../shell/live';
import type { Analytics, Clock, Dialogs, LoadingOverlay } from '../shell/root';
import { serverMessage } from '../server/serverMessage';
import { FACEBOOK_SCOPE } from '../signin/facebookScope';
import { instagramImages, instagramUserId } from '../signin/instagramReplies';
import { Sheet } from '../signin/Sheet';
import { NO_FACES_ALERT } from './photoTransfer';
import { currentPosition, type PositionReader } from './position';

/** Both photo lists are forgotten this often, counted from the screen's creation. */
export const PHOTO_LIST_LIFETIME_MS = 300_000;
const ADDRESS_POSITION_TIMEOUT_MS = 15000;
/** The detail is opened this long after the feed, once the feed is in place beneath it. */
const DETAIL_STEP_MS = 100;
/** The upload source code the server knows for an address given on the phone. */
const VIA_PHONE_ADDRESS = 9;

export const UPLOAD_TEXTS = {
  /** Title of the alert when the server took no picture from the address. */
  failed: 'Upload failed',
  /** Its text when the server could not be reached at all. */
  unreachable: 'The server could not be reached. Check your connection and try again.',
  facebookConnectFailed: 'Facebook connect failed',
  instagramConnectFailed: 'Instagram connect failed',
  /** An empty photo sheet: the account has none there, or has not connected it yet. */
  connectFacebook: 'To choose from your Facebook photos, connect your Facebook account.',
  connectInstagram: 'To choose from your Instagram photos, connect your Instagram account.',
} as const;

export interface UploadCtrlDeps {
  mirekta: Pick<Mirekta, 'request' | 'currentUser'>;
  instagram: {
    login(scope?: string): PromiseLike<void>;
    user(): PendingReply;
    latestUploads(id: string | number): PendingReply;
    readonly accessToken: string | undefined;
  };
  /** The Facebook client, to connect a password user's Facebook photos. */
  facebook?: {
    login(scope?: string): PromiseLike<void>;
    readonly accessToken: string | undefined;
  };
  position: PositionReader;
  navigator: { go(name: string, params?: Record<string, string | number>): Promise<void> };
  loading: LoadingOverlay;
  dialogs: Pick<Dialogs, 'alert'>;
  analytics: Analytics | undefined;
  clock: Clock;
  log: DebugLog;
}

/** What an address field holds once it is a valid absolute address; nothing otherwise. */
export function absoluteAddress(text: string | undefined): string | undefined {
  const value = text?.trim();
  if (!value) return undefined;
  // Scheme, optional user, a host or bracketed IPv6, optional port, then path, query and fragment.
  const shape =
    /^[a-z][a-z\d.+-]*:\/*(?:[^:@\s]+(?::[^@\s]+)?@)?(?:[^\s:/?#]+|\[[a-f\d:]+])(?::\d+)?(?:\/[^?#\s]*)?(?:\?[^#\s]*)?(?:#\S*)?$/i;
  return shape.test(value) ? value : undefined;
}

/** A list where the reply has one; anything else is none. */
function listIn<T>(value: T[] | undefined): T[] | undefined {
  return Array.isArray(value) ? value : undefined;
}

export class UploadCtrl {
  facebookPhotos: PhotoItem[] | undefined = undefined;
  instagramPhotos: PhotoItem[] | undefined = undefined;
  /** The web-address form; what was typed stays after a submit. Reactive, as the sheet edits it. */
  readonly upload: { url?: string } = reactive({});

  readonly urlModal = new Sheet();
  readonly facebookModal = new Sheet();
  readonly instagramModal = new Sheet();

  private resetTimer: ReturnType<typeof setInterval> | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private disposed = false;
  /** Whether this screen is the one shown; a list that arrives after the user left opens no sheet. */
  private onTop = true;

  constructor(private readonly deps: UploadCtrlDeps) {
    live(this, 'facebookPhotos', 'instagramPhotos');
  }

  start(): void {
    this.resetTimer = this.deps.clock.setInterval(() => {
      this.facebookPhotos = undefined;
      this.instagramPhotos = undefined;
    }, PHOTO_LIST_LIFETIME_MS);
  }

  shown(): void {
    this.onTop = true;
  }

  /** A sheet belongs to this screen: it goes when another screen or tab takes its place. */
  hidden(): void {
    this.onTop = false;
    this.urlModal.hide();
    this.facebookModal.hide();
    this.instagramModal.hide();
  }

  dispose(): void {
    this.disposed = true;
    this.deps.clock.clearInterval(this.resetTimer);
    for (const t of this.timers) this.deps.clock.clearTimeout(t);
    this.timers.clear();
    this.urlModal.hide();
    this.facebookModal.hide();
    this.instagramModal.hide();
  }

  urlUpload(): void {
    this.urlModal.show();
  }

  closeNewUrlUpload(): void {
    this.urlModal.hide();
  }

  closeFacebookUpload(): void {
    this.facebookModal.hide();
  }

  closeInstagramUpload(): void {
    this.instagramModal.hide();
  }

  facebookUpload(): void {
    if (this.facebookPhotos) return this.facebookModal.show();
    const me = this.deps.mirekta.currentUser();
    if (me === undefined) return;
    this.deps.mirekta
      .request('facebookPhotos', { me })
      .onSuccess((reply) => {
        if (this.disposed) return;
        const photos = listIn(unwrap(reply.body).data);
        if (!photos) return this.deps.log.log('Facebook photos: the reply holds no list');
        this.facebookPhotos = photos;
        if (this.onTop) this.facebookModal.show();
      })
      .onFailure((reply) => this.deps.log.log(`Facebook photos could not be fetched (${reply.status})`));
  }

  instagramUpload(): void {
    if (this.instagramPhotos) return this.instagramModal.show();
    const me = this.deps.mirekta.currentUser();
    if (me === undefined) return;
    this.deps.mirekta
      .request('instagramPhotos', { me })
      .onSuccess((reply) => {
        if (this.disposed) return;
        const photos = listIn(unwrap(reply.body).data);
        if (!photos) return this.deps.log.log('Instagram photos: the reply holds no list');
        // The server has none until the user has connected Instagram.
        if (photos.length === 0) return void this.instagramConnect();
        this.instagramPhotos = photos;
        if (this.onTop) this.instagramModal.show();
      })
      .onFailure((reply) => this.deps.log.log(`Instagram photos could not be fetched (${reply.status})`));
  }

  /** Logs in to Instagram, shows the latest images, then hands the token to the server. */
  async instagramConnect(): Promise<void> {
    const { instagram, log } = this.deps;
    try {
      await instagram.login('basic');
    } catch {
      void this.deps.dialogs.alert(UPLOAD_TEXTS.instagramConnectFailed);
      return;
    }
    try {
      const user = await instagram.user();
      const id = instagramUserId(user.body);
      if (id === undefined) throw new Error('the user reply holds no id');
      const images = instagramImages((await instagram.latestUploads(id)).body);
      if (!images) throw new Error('the media reply holds no list');
      if (this.disposed) return;
      this.instagramPhotos = images;
      if (this.onTop) this.instagramModal.show();
      const token = instagram.accessToken;
      if (token !== undefined)
        this.deps.mirekta
          .request('instagramToken', { body: { code: token } })
          .onFailure((reply) => log.log(`The Instagram token was not taken (${reply.status})`));
    } catch (error) {
      log.log(`Instagram photos could not be read: ${error instanceof Error ? error.message : 'no reply'}`);
    }
  }

  /**
   * Lets the server list the Facebook photos of an account that signed in
   * with a password: a Facebook login here, its token handed over, and the
   * list asked again.
   */
  async facebookConnect(): Promise<void> {
    const { facebook, mirekta, dialogs, log } = this.deps;
    const failed = (why: string) => {
      log.log(`Facebook connect failed: ${why}`);
      void dialogs.alert(UPLOAD_TEXTS.facebookConnectFailed);
    };
    if (!facebook) return failed('no Facebook client');
    try {
      await facebook.login(FACEBOOK_SCOPE);
    } catch (error) {
      return failed(error instanceof Error ? error.message : 'the login did not complete');
    }
    const accessToken = facebook.accessToken;
    if (accessToken === undefined || this.disposed) return;
    mirekta
      .request('facebookConnect', { body: { accessToken } })
      .onSuccess(() => {
        if (this.disposed) return;
        this.facebookPhotos = undefined;
        this.facebookUpload();
      })
      .onFailure((reply) => {
        log.log(`The server did not take the Facebook token (${reply.status})`);
        void dialogs.alert(
          serverMessage(reply) ?? UPLOAD_TEXTS.unreachable,
          UPLOAD_TEXTS.facebookConnectFailed,
        );
      });
  }

  submitUploadUrl(upload: { url?: string }): void {
    this.uploadByAddress(absoluteAddress(upload.url), 'URL Upload', this.urlModal);
  }

  facebookUploadUrl(url: string): void {
    this.uploadByAddress(url, 'Facebook Upload', this.facebookModal);
  }

  instagramUploadUrl(url: string): void {
    this.uploadByAddress(url, 'Instagram Upload', this.instagramModal);
  }

  private uploadByAddress(url: string | undefined, action: string, from: Sheet): void {
    const { analytics, loading } = this.deps;
    if (analytics?.present) analytics.trackEvent('Mobile Uploads', action);
    from.hide();
    loading.show({ template: 'Uploading...' });
    void this.sendAddress(url);
  }

  /**
   * The server's reason (a bad address, a host not found, no picture there)
   * or that it could not be reached; a typed address stays in its sheet,
   * ready to be mended.
   */
  private uploadFailed(reason: string | undefined): void {
    if (this.disposed) return;
    this.deps.loading.hide();
    void this.deps.dialogs.alert(reason ?? UPLOAD_TEXTS.unreachable, UPLOAD_TEXTS.failed);
  }

  private async sendAddress(url: string | undefined): Promise<void> {
    const { mirekta, loading, log } = this.deps;
    const here = await currentPosition(this.deps.position, ADDRESS_POSITION_TIMEOUT_MS, log);
    // The session may have ended while the position was awaited: nothing goes out for it then.
    if (this.disposed) return;
    const location = here ? { location: { latitude: here.latitude, longitude: here.longitude } } : {};
    mirekta
      .request('uploadUrl', { body: { url, via: VIA_PHONE_ADDRESS, ...location } })
      .onSuccess((reply) => {
        if (this.disposed) return;
        const faces = listIn(unwrap(reply.body).data);
        if (!faces) {
          log.log('Upload by address: the reply lists no faces');
          return this.uploadFailed(undefined);
        }
        if (faces.length === 0) {
          void this.deps.dialogs.alert(NO_FACES_ALERT);
          loading.hide();
          return;
        }
        this.openFace(faces[0].id);
      })
      .onFailure((reply) => {
        log.log(`Upload by address failed (${reply.status})`);
        this.uploadFailed(serverMessage(reply));
      });
  }

  /** The feed first, then the face's detail above it; the overlay goes with the second step. */
  private openFace(id: string | number): void {
    const { navigator, clock, loading, log } = this.deps;
    const failed = (error: unknown) => log.log(`Upload: navigation failed (${String(error)})`);
    navigator.go('m.play').catch(failed);
    const timer = clock.setTimeout(() => {
      this.timers.delete(timer);
      navigator.go('m.play-detail', { id }).catch(failed);
      loading.hide();
    }, DETAIL_STEP_MS);
    this.timers.add(timer);
  }
}
