/**
 * The delete helper every face card's trash icon calls. A deleted face cannot
 * be brought back, so it asks first; the icon shows only to the face's owner,
 * and the server checks that again.
 */
import type { Face } from '@tavlo/contract';
import type { DebugLog } from '../platform/debugLog';
import type { Mirekta } from '../server/Mirekta';
import type { EventBus } from '../shell/events';
import type { Dialogs, LoadingOverlay } from '../shell/root';

export const DELETING_TEXT = 'Deleting picture.';
export const DELETED_TEXT = 'Image delete successfully.';
export const NO_PERMISSION_TEXT = 'You have no permission to delete this image.';
export const CONFIRM_DELETE_TEXT = 'Delete this face?';
export const CONFIRM_DELETE_BUTTON = 'Delete';
const OWN_FACES_ROUTE = 'm.uploads';
const UPLOAD_ROUTE = 'm.upload';

export interface DeleteFaceDeps {
  mirekta: Pick<Mirekta, 'request' | 'currentUser'>;
  loading: LoadingOverlay;
  dialogs: Pick<Dialogs, 'alert' | 'confirm'>;
  events: Pick<EventBus, 'emit'>;
  navigator: {
    go(name: string): Promise<void>;
    reload(): Promise<void>;
    current(): { name: string } | undefined;
  };
  /** Starts the whole client again, as at launch, with the stored session. */
  restartClient(): void;
  log?: DebugLog;
}

export type DeleteFace = (face: Pick<Face, 'id'> | undefined | null) => Promise<void>;

export function createDeleteFace(deps: DeleteFaceDeps): DeleteFace {
  const { mirekta, loading, dialogs, events, navigator, log } = deps;
  const logged = (what: string) => (error: unknown) =>
    log?.log(`${what}: ${error instanceof Error ? error.message : String(error)}`);

  return async (face) => {
    if (mirekta.currentUser() === undefined || !face) return;
    const sure = await dialogs
      .confirm(CONFIRM_DELETE_TEXT, undefined, { confirmText: CONFIRM_DELETE_BUTTON, destructive: true })
      .catch((error: unknown) => (logged('The delete confirmation failed')(error), false));
    if (!sure) return;
    loading.show({ template: DELETING_TEXT });
    const reply = await new Promise<{ ok: boolean; status: number }>((resolve) => {
      mirekta
        .request('deleteFace', { faceId: face.id })
        .onSuccess((r) => resolve({ ok: true, status: r.status }))
        .onFailure((r) => resolve({ ok: false, status: r.status }));
    });

    if (reply.ok) {
      await dialogs.alert(DELETED_TEXT);
      events.emit('$mirekta.refreshUploads');
      loading.hide();
      // The Faces list was reset by the event; entering it anew loads it from page 1 even when it is on screen.
      const wasThere = navigator.current()?.name === OWN_FACES_ROUTE;
      await navigator.go(OWN_FACES_ROUTE).catch(logged('Opening the Faces list failed'));
      if (wasThere) await navigator.reload().catch(logged('Reloading the Faces list failed'));
      return;
    }
    if (reply.status === 404) {
      // Already gone on the server: whatever this client still shows of it is stale, so it starts afresh.
      await dialogs.alert(DELETED_TEXT);
      loading.hide();
      await navigator.go(UPLOAD_ROUTE).catch(logged('Opening the upload screen failed'));
      deps.restartClient();
      return;
    }
    if (reply.status === 403) {
      await dialogs.alert(NO_PERMISSION_TEXT);
      loading.hide();
      return;
    }
    // Left to the overlay's own limit, so the user sees that nothing came of it.
    log?.log(`Deleting face ${face.id} failed with status ${reply.status || 'none'}`);
  };
}
