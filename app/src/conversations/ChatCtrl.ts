/**
 * The chat list: one row per conversation, loaded once when the screen is
 * built and kept as it is while the tab keeps the screen. A failed load shows
 * its text and tries again every 5 seconds until one succeeds.
 */
import type { ChatMessage, IdLike } from '@tavlo/contract';
import type { DebugLog } from '../platform/debugLog';
import type { Mirekta } from '../server/Mirekta';
import { unwrap } from '../server/reply';
import { live } from '../shell/live';
import type { Clock, LoadingOverlay } from '../shell/root';
import { truncateStr, unixDateToString } from './chatFormat';

export const NO_CHAT_MESSAGES = 'Currently you have no chat messages!';
export const CHATS_LOAD_FAILED = 'Error whilst loading your chat messages. Retrying in 5 seconds.';
export const CHATS_RETRY_MS = 5_000;
export const CONVERSATION_ROUTE = 'm.chat-detail';

export interface ChatListDeps {
  mirekta: Pick<Mirekta, 'request' | 'currentUser' | 'logout'>;
  navigator: { go(name: string, params?: Record<string, IdLike>): Promise<void> };
  loading: Pick<LoadingOverlay, 'hide'>;
  clock: Clock;
  log?: DebugLog;
}

export class ChatCtrl {
  messages: ChatMessage[] = [];
  showNoContent = false;
  contentLoaderMessage: string | undefined = undefined;

  readonly unixDateToString = unixDateToString;
  readonly truncateStr = truncateStr;

  private retry: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(private readonly deps: ChatListDeps) {
    live(this, 'messages', 'showNoContent', 'contentLoaderMessage');
  }

  start(): void {
    this.load();
  }

  chatWith(otherUserId: IdLike): Promise<void> {
    const me = this.deps.mirekta.currentUser();
    return this.deps.navigator.go(CONVERSATION_ROUTE, { fromUserId: me ?? '', toUserId: otherUserId });
  }

  /**
   * Clearing the timer cannot stop a request that is still in flight, so the flag covers that
   * case: when its failure arrives later, failed() sees the flag and sets no new timer.
   */
  dispose(): void {
    this.disposed = true;
    this.deps.clock.clearTimeout(this.retry);
    this.retry = undefined;
  }

  /**
   * Serves the first load and the retries alike. The user is read again on each run, so a sign-out
   * between two attempts ends the retrying with logout() instead of another request.
   */
  private load(): void {
    const { mirekta, loading, clock, log } = this.deps;
    const me = mirekta.currentUser();
    if (me === undefined) {
      mirekta.logout();
      return;
    }
    // Takes the previous attempt's error off the screen while this request runs.
    this.showNoContent = false;
    // Shared by a failed request and by a reply without a list, so both lead to the same text and
    // the same retry.
    const failed = () => {
      this.contentLoaderMessage = CHATS_LOAD_FAILED;
      this.showNoContent = true;
      if (this.disposed) return;
      this.retry = clock.setTimeout(() => {
        this.retry = undefined;
        this.load();
      }, CHATS_RETRY_MS);
    };
    mirekta
      .request('chats', { me })
      .onSuccess((reply) => {
        const { data } = unwrap(reply.body);
        // An empty list is a valid answer and goes on to the "no messages" text without a retry;
        // data that is missing or of another type counts as a failure.
        if (!Array.isArray(data)) {
          log?.log('Chat list: the reply holds no list');
          failed();
          return;
        }
        this.messages = data;
        if (this.messages.length === 0) {
          this.contentLoaderMessage = NO_CHAT_MESSAGES;
          this.showNoContent = true;
        } else {
          this.showNoContent = false;
        }
        // Reached once a list has arrived, empty or not; the failure path leaves the overlay
        // alone.
        loading.hide();
      })
      .onFailure(failed);
  }
}
