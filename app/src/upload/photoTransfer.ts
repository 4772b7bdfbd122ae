/**
 * The two photo operations of the server service: a new photograph, tagged
 * with the phone's position when one can be had, and the profile picture. Each
 * runs to its end by itself (overlay, position, transfer, reply, navigation or
 * alert) and tells its caller nothing.
 */
import { SESSION_HEADER, pathOf } from '@tavlo/contract';
import type { Replies } from '@tavlo/contract';
import type { DebugLog } from '../platform/debugLog';
import type { FileTransfer, FileUpload } from '../platform/fileTransfer';
import { unwrap } from '../server/reply';
import type { Clock, Dialogs, LoadingOverlay } from '../shell/root';
import type { PositionReader } from './position';
import { currentPosition } from './position';

export const NO_FACES_ALERT = 'The uploaded picture does not have any faces';
const UPLOAD_FAILED_ALERT = 'Upload failed';
const AVATAR_REFUSED_ALERT = 'Error whilst uploading this profile picture.';

/** How long an upload waits for the phone's position before it goes without one. */
const UPLOAD_POSITION_TIMEOUT_MS = 10000;
/** The detail is opened in a later turn than the feed, so the feed is in place beneath it. */
const DETAIL_STEP_MS = 10;

export interface PhotoTransferDeps {
  transfer: FileTransfer;
  position: PositionReader;
  /** The API base ("http://host/v2"), read when an upload starts. */
  apiUrl: () => string;
  /** The stored session token and user id, read when an upload starts. */
  token: () => string | undefined;
  currentUser: () => string | undefined;
  loading: LoadingOverlay;
  dialogs: Pick<Dialogs, 'alert'>;
  navigator: {
    go(name: string, params?: Record<string, string | number>): Promise<void>;
    reload(): Promise<void>;
  };
  clock: Pick<Clock, 'setTimeout'>;
  log: DebugLog;
}

interface Session {
  token: string | undefined;
  user: string | undefined;
}

export interface PhotoOperations {
  upload(imageURI: string): void;
  uploadProfilePicture(imageURI: string): void;
}

/** The first face's id when the reply is an envelope listing faces; `null` for an empty list. */
export function firstFaceId(text: string): string | number | null | undefined {
  const { data } = unwrap(parsed<Replies['upload']>(text));
  if (!Array.isArray(data)) return undefined;
  if (data.length === 0) return null;
  const id: unknown = data[0]?.id;
  return typeof id === 'number' || typeof id === 'string' ? id : undefined;
}

/**
 * The file transfer hands the reply over as text: read as the endpoint's reply,
 * as the HTTP client reads a JSON body; nothing when it is no JSON.
 */
function parsed<T>(text: string): T | undefined {
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}

export class PhotoTransfer implements PhotoOperations {
  constructor(private readonly deps: PhotoTransferDeps) {}

  upload(imageURI: string): void {
    void this.runUpload(imageURI);
  }

  uploadProfilePicture(imageURI: string): void {
    void this.runProfilePicture(imageURI);
  }

  private async runUpload(imageURI: string): Promise<void> {
    const { loading, position, log } = this.deps;
    loading.show({ template: 'Loading...' });
    const session = this.session();
    const request = this.request(imageURI, pathOf('upload'));
    const here = await currentPosition(position, UPLOAD_POSITION_TIMEOUT_MS, log);
    // Signed out (or in as someone else) while the position was awaited: the photo is not sent.
    if (!this.stillIn(session)) return;
    if (here) {
      request.params.latitude = String(here.latitude);
      request.params.longitude = String(here.longitude);
    }
    const response = await this.send(request, session);
    if (response === undefined) return;

    const id = firstFaceId(response);
    if (id === null) {
      this.alertAndHide(NO_FACES_ALERT);
      return;
    }
    if (id === undefined) {
      log.log('Upload: the reply lists no faces');
      this.alertAndHide(UPLOAD_FAILED_ALERT);
      return;
    }
    this.openFace(id);
    loading.hide();
  }

  private async runProfilePicture(imageURI: string): Promise<void> {
    const { loading, navigator } = this.deps;
    loading.show({ template: 'Uploading...' });
    const session = this.session();
    const request = this.request(imageURI, pathOf('avatar', { me: session.user ?? '' }));
    request.params.description = 'Uploaded profile picture';
    const response = await this.send(request, session);
    if (response === undefined) return;

    if (unwrap(parsed<Replies['avatar']>(response)).code === 200) {
      // The profile and the shell's own data are fetched again, the new picture with them.
      await navigator.reload().catch((error: unknown) => {
        this.deps.log.log(`Profile picture: the screen could not be rebuilt (${String(error)})`);
      });
      loading.hide();
    } else {
      this.alertAndHide(AVATAR_REFUSED_ALERT);
    }
  }

  private alertAndHide(message: string): void {
    void this.deps.dialogs.alert(message);
    this.deps.loading.hide();
  }

  private session(): Session {
    return { token: this.deps.token(), user: this.deps.currentUser() };
  }

  /**
   * Whether the session an upload started in is still the signed-in one. A reply
   * that comes after a sign-out, or after someone else signed in on the phone,
   * must not open a face, alert or rebuild a screen in the next session.
   */
  private stillIn(session: Session): boolean {
    const now = this.session();
    if (now.token === session.token && now.user === session.user) return true;
    this.deps.log.log('Upload: the session it started in has ended; its reply is dropped');
    return false;
  }

  /** Sends the file; on failure alerts and hides the overlay, and yields nothing. */
  private async send(request: FileUpload, session: Session): Promise<string | undefined> {
    let response: string;
    try {
      response = (await this.deps.transfer.upload(request)).response;
    } catch (error) {
      this.deps.log.log(`Upload failed: ${error instanceof Error ? error.message : String(error)}`);
      if (this.stillIn(session)) this.alertAndHide(UPLOAD_FAILED_ALERT);
      return undefined;
    }
    return this.stillIn(session) ? response : undefined;
  }

  private request(imageURI: string, path: string): FileUpload {
    const headers: Record<string, string> = {};
    const token = this.deps.token();
    if (token !== undefined) headers[SESSION_HEADER] = token;
    return {
      fileUri: imageURI,
      url: this.deps.apiUrl() + path,
      fileKey: 'file',
      // The picker delivers JPEG; the server reads the content, not the name.
      fileName: 'filename.png',
      mimeType: 'image/png',
      headers,
      params: {},
      onProgress: (sent, total) => this.deps.loading.progress?.(total > 0 ? sent / total : undefined),
    };
  }

  /** The feed first, then the face's detail above it on the Explore tab. */
  private openFace(id: string | number): void {
    const { navigator, clock, log } = this.deps;
    const failed = (error: unknown) => log.log(`Upload: navigation failed (${String(error)})`);
    navigator.go('m.play').catch(failed);
    clock.setTimeout(() => {
      navigator.go('m.play-detail', { id }).catch(failed);
    }, DETAIL_STEP_MS);
  }
}
