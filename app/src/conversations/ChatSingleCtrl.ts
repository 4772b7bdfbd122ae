/**
 * One conversation: the history read once on entry, then live over the chat
 * socket. Nothing typed is lost: a message waits in the outbox until the
 * server has stored it (its frame comes back with the message's key), is sent
 * again under the same key after a reconnect, and is stored once however
 * often it was sent. After every reconnect the history is read again and
 * merged by server id, so what the other person wrote meanwhile shows, once.
 * What is still waiting is also kept in storage: after a reload or a killed
 * app it is shown again and sent under its first key, so it is stored once.
 */
import {
  CHAT_FRAME_BYTES,
  CHAT_PROTOCOL,
  CHAT_HISTORY_PAGE,
  type ChatMessage,
  type IdLike,
  type Replies,
} from '@tavlo/contract';
import { reactive } from 'vue';
import type { AppActivity } from '../platform/appActivity';
import type { DebugLog } from '../platform/debugLog';
import type { Mirekta } from '../server/Mirekta';
import { unwrap, type Reply } from '../server/reply';
import { live } from '../shell/live';
import type { Analytics, Clock, LoadingOverlay } from '../shell/root';
import { ChatConnection, type ConnectionState } from './chatConnection';
import { ChatOutbox } from './chatOutbox';
import { fromServer, insertById, isStored, keyOf, newMessageKey, type ChatEntry } from './chatEntries';
import { keepUnsent, readUnsent, toKeep, type UnsentStorage } from './unsentMessages';

export const SCREEN_VIEW = 'Chat Single';
export const IOS_KEYBOARD_HEIGHT = 296;
export { ACK_TIMEOUT_MS } from './chatOutbox';
/** How far back a reconnect reads to find where the shown list left off. */
export const MAX_REFILL_PAGES = 10;
export const HISTORY_PAGE = CHAT_HISTORY_PAGE;

type ChatHistory = Replies['chatHistory'];

export interface ConversationDeps {
  mirekta: UnsentStorage &
    Pick<Mirekta, 'request' | 'currentUser' | 'currentUserData' | 'logout' | 'chatSocket'>;
  loading: Pick<LoadingOverlay, 'show' | 'hide'>;
  analytics: Pick<Analytics, 'present' | 'trackView'>;
  clock: Clock;
  log?: DebugLog;
  /** Inside the phone shell on iOS, where the keyboard covers the web view instead of shrinking it. */
  iosApp: boolean;
  activity?: AppActivity;
  random?: () => number;
}

/** What the layout is asked to do with the message area; it counts `n` to notice each request. */
export interface ScrollRequest {
  n: number;
  animated: boolean;
}

/** Whether the message's frame stays within what the server takes. */
const fits = (entry: ChatEntry) =>
  new TextEncoder().encode(JSON.stringify({ message: entry.message, key: entry.key })).length <=
  CHAT_FRAME_BYTES;

const sameId = (a: IdLike | undefined, b: IdLike | undefined) =>
  a !== undefined && b !== undefined && String(a) === String(b);

export class ChatSingleCtrl {
  /**
   * A conversation's rows change in place (a sent message gets its id and its
   * state from the server), so the list and its rows are reactive themselves.
   */
  readonly messages: ChatEntry[] = reactive([]);
  /** The message field's text, bound by the layout, and the keyboard's height. */
  readonly data: { message?: string; keyboardHeight?: number } = reactive({});
  myId: string | undefined;
  readonly toUserId: string;
  connection: ConnectionState = 'closed';
  scroll: ScrollRequest = { n: 0, animated: false };
  /** A full first page came back: the conversation may go further back than what is shown. */
  hasEarlier = false;
  /** Counted up when a request for earlier messages is over, so the layout can release its loader. */
  earlierReleases = 0;

  private socket: ChatConnection | undefined;
  private readonly outbox: ChatOutbox;
  private readonly storedIds = new Set<string>();
  private opens = 0;
  private historyFailed = false;
  private left = false;
  private started = false;
  /** Messages from an earlier run are shown: the history goes above them, in stored order. */
  private restored = false;
  private readonly releases: (() => void)[] = [];
  private focusScroll: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly deps: ConversationDeps,
    params: Record<string, string>,
  ) {
    this.toUserId = params.toUserId;
    // The entries it holds are the list's own, so the states it gives them are drawn.
    this.outbox = new ChatOutbox({
      send: (frame) => !this.left && this.socket !== undefined && this.socket.send(frame),
      clock: deps.clock,
      log: deps.log,
      // A socket whose network died quietly still looks open; the next message goes on a fresh one.
      onUnconfirmed: () => {
        this.keepUnsent();
        if (!this.left) this.socket?.renew();
      },
    });
    live(this, 'myId', 'connection', 'scroll', 'hasEarlier', 'earlierReleases');
  }

  start(): void {
    const { analytics, mirekta, loading, activity } = this.deps;
    this.started = true;
    if (analytics.present) analytics.trackView(SCREEN_VIEW);
    this.myId = mirekta.currentUser();
    if (this.myId !== undefined) {
      this.openConnection();
      this.restoreUnsent(this.myId);
    }
    loading.show({ template: 'Loading...' });
    this.loadHistory();
    if (activity) {
      this.releases.push(
        activity.onReturn(() => this.socket?.renew()),
        activity.onOffline(() => this.socket?.drop()),
      );
    }
  }

  /** Back on this screen after another covered it: the conversation picks up where it was. */
  shown(): void {
    if (!this.started || !this.left) return;
    this.left = false;
    this.openConnection();
  }

  /** Any navigation away ends the connection; nothing keeps a socket for a screen nobody sees. */
  hidden(): void {
    this.leave();
  }

  dispose(): void {
    this.leave();
    this.deps.clock.clearTimeout(this.focusScroll);
    for (const release of this.releases.splice(0)) release();
  }

  sendMessage(): void {
    const text = this.data.message?.trim();
    if (!text) return;
    const { mirekta, clock } = this.deps;
    if (mirekta.currentUser() === undefined) {
      mirekta.logout();
      return;
    }
    this.scrollToEnd(false);
    const shown = this.echo(text, Math.floor(clock.now() / 1000), newMessageKey());
    if (fits(shown)) this.outbox.add(shown);
    else {
      this.deps.log?.log('Chat message too long to send');
      shown.state = 'failed';
    }
    this.keepUnsent();
    delete this.data.message;
    this.scrollToEnd(true);
  }

  /** A tap on a message marked as not sent. */
  resend(entry: ChatEntry): void {
    const own = this.live(entry);
    // One that can never fit a frame would only close the connection again and again.
    if (own.state !== 'failed' || own.key === undefined || !fits(own)) return;
    if (!this.left) this.socket?.restart();
    this.outbox.add(own);
    this.keepUnsent();
  }

  /** The page of messages before the oldest one shown, put at the top (scrolling up a long conversation). */
  loadEarlier(): void {
    const me = this.deps.mirekta.currentUser();
    const ids = this.messages
      .filter(isStored)
      .map((m) => Number(m.id))
      .filter(Number.isFinite);
    if (me === undefined || !this.hasEarlier || ids.length === 0) {
      this.earlierReleases += 1;
      return;
    }
    const done = () => (this.earlierReleases += 1);
    this.deps.mirekta
      .request('chatHistory', { me, toUserId: this.toUserId, before: Math.min(...ids) })
      .onSuccess((reply) => {
        const list = this.listOf(reply.body) ?? [];
        const older: ChatEntry[] = [];
        for (let i = list.length - 1; i >= 0; i--) {
          if (this.matchOwn(list[i])) continue;
          const entry = fromServer(list[i]);
          if (!entry || this.storedIds.has(String(entry.id))) continue;
          this.storedIds.add(String(entry.id));
          older.push(entry);
        }
        this.messages.unshift(...older);
        this.hasEarlier = list.length >= HISTORY_PAGE;
        done();
      })
      .onFailure(done);
  }

  isOwn(entry: ChatEntry): boolean {
    return sameId(entry.fromUser.id, this.myId);
  }

  inputUp(): void {
    if (this.deps.iosApp) this.data.keyboardHeight = IOS_KEYBOARD_HEIGHT;
    this.scrollToEnd(true);
    this.deps.clock.clearTimeout(this.focusScroll);
    this.focusScroll = this.deps.clock.setTimeout(() => this.scrollToEnd(false), 300);
  }

  onBlur(): void {
    this.scrollToEnd(false);
  }

  private openConnection(): void {
    const { mirekta, clock, log, random } = this.deps;
    this.socket = new ChatConnection({
      open: () => mirekta.chatSocket(this.toUserId),
      clock,
      log,
      random,
      onOpen: (protocol) => this.opened(protocol),
      onFrame: (text) => this.frame(text),
      onState: (state) => this.connectionChanged(state),
      onRefusedHandshake: () => this.checkSession(),
    });
    this.socket.connect();
  }

  private leave(): void {
    if (this.left) return;
    this.left = true;
    if (this.socket) {
      this.deps.log?.log('Closed WebSocket');
      this.socket.close();
      this.socket = undefined;
    }
    this.outbox.interrupted();
  }

  private opened(protocol: string): void {
    this.opens += 1;
    this.outbox.receipts = protocol === CHAT_PROTOCOL;
    this.outbox.pump();
    if (!this.outbox.receipts) this.keepUnsent();
    // The first connection goes with the history read on entry; later ones read what they missed.
    if (this.opens > 1 || this.historyFailed) this.refill();
  }

  private connectionChanged(state: ConnectionState): void {
    this.connection = state;
    if (state === 'refused') {
      this.outbox.failAll();
      this.keepUnsent();
    } else if (state !== 'open') this.outbox.interrupted();
  }

  private frame(text: string): void {
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      this.deps.log?.log('Chat frame dropped: not JSON');
      return;
    }
    const entry = fromServer(record);
    if (!entry) {
      this.deps.log?.log('Chat frame dropped: no sender');
      return;
    }
    if (sameId(entry.fromUser.id, this.myId)) {
      // Our own message coming back is the receipt; from another device of ours it is not shown.
      const key = keyOf(record);
      if (key !== undefined) this.confirm(key, entry.id);
      return;
    }
    if (this.storedIds.has(String(entry.id))) return;
    this.storedIds.add(String(entry.id));
    this.messages.push(entry);
    this.scrollToEnd(true);
  }

  /** The server has stored the message with this key under `id`. */
  private confirm(key: string, id: IdLike): boolean {
    const own = this.messages.find((m) => m.key === key);
    if (!own) return false;
    const live = this.live(own);
    live.id = id;
    live.state = 'sent';
    this.storedIds.add(String(id));
    this.outbox.stored(key);
    this.settle(live);
    this.keepUnsent();
    return true;
  }

  /** Appends an own message typed now or in an earlier run; returns the row as the list holds it. */
  private echo(text: string, at: number, key: string): ChatEntry {
    const user = this.deps.mirekta.currentUserData();
    this.messages.push({
      id: at,
      message: text,
      fromUser: user ?? { id: this.myId ?? '', thumbnail: '' },
      key,
      state: 'sending',
    });
    return this.messages[this.messages.length - 1];
  }

  /** What an earlier run of this conversation typed and the server had not stored: shown and sent again. */
  private restoreUnsent(me: string): void {
    for (const kept of readUnsent(this.deps.mirekta, me, this.toUserId)) {
      if (this.messages.some((m) => m.key === kept.key)) continue;
      const shown = this.echo(kept.message, kept.at, kept.key);
      this.restored = true;
      if (kept.failed || !fits(shown)) shown.state = 'failed';
      else this.outbox.add(shown);
    }
  }

  /** Writes what is still waiting to storage, for this account only while its session lasts. */
  private keepUnsent(): void {
    const me = this.myId;
    // After a sign-out (or another account signing in) this screen's messages are not to be written back.
    if (me === undefined || this.deps.mirekta.currentUser() !== me) return;
    const { mirekta } = this.deps;
    keepUnsent(mirekta, me, this.toUserId, toKeep(this.messages, readUnsent(mirekta, me, this.toUserId)));
  }

  /**
   * A message waiting for its receipt stays where it was typed, and what
   * arrived meanwhile is drawn below it. Once the server has given it its
   * place, rows below it that the server stored earlier move up above it, so
   * the conversation reads as stored: the same after a reload and on the
   * other phone.
   */
  private settle(entry: ChatEntry): void {
    const at = this.messages.indexOf(entry);
    if (at === -1) return;
    const earlier: ChatEntry[] = [];
    for (let i = this.messages.length - 1; i > at; i--) {
      const row = this.messages[i];
      if (isStored(row) && Number(row.id) < Number(entry.id)) earlier.unshift(...this.messages.splice(i, 1));
    }
    if (earlier.length > 0) this.messages.splice(at, 0, ...earlier);
  }

  private loadHistory(): void {
    const { mirekta, loading } = this.deps;
    const me = mirekta.currentUser();
    if (me === undefined) {
      mirekta.logout();
      return;
    }
    mirekta
      .request('chatHistory', { me, toUserId: this.toUserId })
      .onSuccess((reply) => {
        const list = this.listOf(reply.body);
        if (list === undefined) return;
        this.historyFailed = false;
        // The reply is newest first; the screen reads top to bottom, oldest first.
        for (let i = list.length - 1; i >= 0; i--) {
          if (this.matchOwn(list[i])) continue;
          const entry = fromServer(list[i]);
          if (!entry || this.storedIds.has(String(entry.id))) continue;
          this.storedIds.add(String(entry.id));
          // Messages kept from an earlier run were typed after all of these were stored.
          if (this.restored) insertById(this.messages, entry);
          else this.messages.push(entry);
        }
        if (list.length > 0) this.scrollToEnd(true);
        this.hasEarlier = list.length >= HISTORY_PAGE;
        loading.hide();
      })
      .onFailure(() => {
        // Nothing shows and the overlay closes at its limit; the next connection reads it again.
        this.historyFailed = true;
      });
  }

  /** Reads the newest pages until they meet what the list holds, and merges what it missed. */
  private refill(before?: IdLike, page = 1): void {
    const me = this.deps.mirekta.currentUser();
    if (me === undefined || this.left) return;
    const query = before === undefined ? {} : { before: Number(before) };
    this.deps.mirekta.request('chatHistory', { me, toUserId: this.toUserId, ...query }).onSuccess((reply) => {
      const list = this.listOf(reply.body);
      if (list === undefined || this.left) return;
      this.historyFailed = false;
      let metKnown = false;
      let added = 0;
      for (let i = list.length - 1; i >= 0; i--) {
        const record = list[i];
        if (this.matchOwn(record)) {
          metKnown = true;
          continue;
        }
        const entry = fromServer(record);
        if (!entry) continue;
        if (this.storedIds.has(String(entry.id))) {
          metKnown = true;
          continue;
        }
        this.storedIds.add(String(entry.id));
        insertById(this.messages, entry);
        added += 1;
      }
      const oldest = list.at(-1);
      const more = list.length >= HISTORY_PAGE && !metKnown && this.storedIds.size > added;
      if (more && oldest?.id !== undefined && page < MAX_REFILL_PAGES) this.refill(oldest.id, page + 1);
      if (added > 0) this.scrollToEnd(true);
    });
  }

  /** A history record of one of our own messages typed here: it marks the echo as stored. */
  private matchOwn(record: ChatMessage | null | undefined): boolean {
    const key = keyOf(record);
    const id = record?.id;
    return key !== undefined && id !== undefined && this.confirm(key, id);
  }

  private listOf(body: Reply<ChatHistory>['body']): ChatMessage[] | undefined {
    const { data } = unwrap(body);
    if (Array.isArray(data)) return data;
    this.deps.log?.log('Chat history: the reply holds no list');
    return undefined;
  }

  private checkSession(): void {
    // A refused upgrade looks like any failed one to a browser; an HTTP request with the same
    // token gets the server's verdict, and a dead session is ended app-wide from there.
    const me = this.deps.mirekta.currentUser();
    if (me !== undefined) this.deps.mirekta.request('ping');
  }

  /** The entry as the reactive list hands it out, so changes to it are drawn. */
  private live(entry: ChatEntry): ChatEntry {
    return (
      this.messages.find((m) => m === entry || (entry.key !== undefined && m.key === entry.key)) ?? entry
    );
  }

  private scrollToEnd(animated: boolean): void {
    this.scroll = { n: this.scroll.n + 1, animated };
  }
}
