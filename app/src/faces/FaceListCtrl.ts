/**
 * The paging all three face lists share: a page counter advanced before each
 * request (so two loads in flight never ask for the same page), an end mark
 * that only an empty page sets, timed retries that give up on the third
 * failure in a row, and a refresh that puts faces not yet listed on top.
 */
import type { Face } from '@tavlo/contract';
import type { AppActivity } from '../platform/appActivity';
import type { DebugLog } from '../platform/debugLog';
import type { Mirekta } from '../server/Mirekta';
import type { PendingReply } from '../server/reply';
import type { EventBus } from '../shell/events';
import { live } from '../shell/live';
import type { Clock, LoadingOptions, LoadingOverlay } from '../shell/root';
import { LikeControls, like, type LikeControl } from './likes';

export const SLOW_TEXT = 'Slightly slow but we are still working on it.';
export const RETRY_STEP_MS = 1000;
export const GIVE_UP_SHOWN_MS = 1000;
export const GIVE_UP_AFTER = 3;

export interface FaceListDeps {
  mirekta: Pick<Mirekta, 'request' | 'currentUser' | 'logout'>;
  events: Pick<EventBus, 'on'>;
  loading: LoadingOverlay;
  clock: Clock;
  navigator: { go(name: string, params?: Record<string, string | number>): Promise<void> };
  log?: DebugLog;
  /** The app back online or in the foreground: a list that gave up loads again by itself. */
  activity?: Pick<AppActivity, 'onReturn'>;
}

/** What sets one list apart from the others; `B` is the body of its page replies. */
export interface FaceListKind<B> {
  /** For the debug log. */
  name: string;
  /** Asks the server for one page; nothing when there is nobody whose list it is. */
  askPage(page: number): PendingReply<B> | undefined;
  /** The faces of a page reply; none when the body is not a page at all. */
  pageFaces(body: B | undefined): Face[] | undefined;
  giveUpText: string;
  /** The overlay shown when the list starts again from page 1; none for no overlay. */
  startOverlay?: LoadingOptions;
}

/** A list of faces where the reply has one; anything else is no page. */
export function faceList(value: Face[] | undefined): Face[] | undefined {
  return Array.isArray(value) ? value : undefined;
}

export abstract class FaceListCtrl<B = unknown> {
  items: Face[] = [];
  /** The last page asked for; 0 before the first and after a reset. */
  page = 0;
  /** Set by an empty page. */
  ended = false;
  /** Page loads that failed since the last one that succeeded. */
  failures = 0;
  /**
   * Counted up each time the endless-list trigger may fire again and each time
   * a refresh is over: the layout completes its trigger and its pull-to-refresh
   * on these, since the model holds no elements.
   */
  loaderReleases = 0;
  refreshesDone = 0;
  readonly likes = new LikeControls();
  /**
   * The give-up text while the list has given up on a page, so the screen can
   * say so where the faces would be and offer to try again; cleared once a page
   * loads.
   */
  failedText: string | undefined = undefined;
  /** A page load is under way or waiting for its retry. */
  loadingPage = false;

  protected readonly timers = new Set<ReturnType<typeof setTimeout>>();
  protected readonly releases: (() => void)[] = [];
  // Replies to pages asked before a reset belong to a list that no longer exists.
  private generation = 0;
  protected disposed = false;

  /** The page that gave up, asked again by `retry`. */
  private failedPage: number | undefined;

  constructor(
    protected readonly deps: FaceListDeps,
    protected readonly kind: FaceListKind<B>,
  ) {
    live(this, 'items', 'ended', 'loaderReleases', 'refreshesDone', 'failedText', 'loadingPage');
  }

  start(): void {
    const back = this.deps.activity?.onReturn(() => {
      if (this.failedText !== undefined) this.retry();
    });
    if (back) this.releases.push(back);
  }

  moreDataCanBeLoaded(): boolean {
    return !this.ended;
  }

  /** Asks for the next page and appends it. */
  loadMore(): void {
    this.page += 1;
    this.loadingPage = true;
    this.requestPage(this.page, this.generation);
  }

  /** Asks again for the page the list gave up on (the "Try again" button, the network back). */
  retry(): void {
    const page = this.failedPage;
    if (page === undefined || this.disposed) return;
    this.failedPage = undefined;
    this.failedText = undefined;
    this.loadingPage = true;
    this.deps.loading.show({ template: SLOW_TEXT });
    this.requestPage(page, this.generation);
  }

  /**
   * The layout tells whether the faces drawn fill the screen. A short page is
   * not the end of the list, and a screen that is not full cannot be scrolled
   * to the endless-list trigger, so the next page is asked here instead.
   */
  fillScreen(filled: boolean): void {
    if (filled || this.disposed || this.ended || this.loadingPage || this.page === 0) return;
    if (this.failedText !== undefined) return;
    this.loadMore();
  }

  /** Asks for page 1 and puts the faces not listed yet on top; never moves the paging state. */
  doRefresh(): void {
    const done = () => {
      this.refreshesDone += 1;
    };
    const asked = this.kind.askPage(1);
    if (asked === undefined) {
      done();
      return;
    }
    asked
      .onSuccess((reply) => {
        if (this.disposed) return;
        const faces = this.kind.pageFaces(reply.body);
        if (faces === undefined) this.deps.log?.log(`${this.kind.name} refresh: the reply holds no faces`);
        else this.putOnTop(faces);
        // A refresh that worked re-arms the trigger, which asks on from where the list stands.
        this.failedText = undefined;
        this.failedPage = undefined;
        this.loaderReleases += 1;
        done();
      })
      .onFailure(done);
  }

  /** Each showing: from page 1 when nothing was loaded (or after a reset), else a refresh. */
  shown(): void {
    if (this.page !== 0) {
      this.doRefresh();
      return;
    }
    if (this.kind.startOverlay) this.deps.loading.show(this.kind.startOverlay);
    this.items = [];
    this.loadMore();
  }

  likeControl(face: Face): LikeControl {
    return this.likes.of(face);
  }

  dispose(): void {
    this.disposed = true;
    for (const handle of this.timers) this.deps.clock.clearTimeout(handle);
    this.timers.clear();
    for (const release of this.releases.splice(0)) release();
  }

  /** Empties the list; it loads again from page 1 the next time it is shown. */
  protected reset(): void {
    this.generation += 1;
    this.items = [];
    this.page = 0;
    this.ended = false;
    this.loadingPage = false;
    this.failedText = undefined;
    this.failedPage = undefined;
    this.likes.forgetAll();
  }

  protected vote(faceId: number | string, control: LikeControl | undefined): void {
    like(this.deps, faceId, control);
  }

  protected later(fn: () => void, ms: number): void {
    if (this.disposed) return;
    const handle = this.deps.clock.setTimeout(() => {
      this.timers.delete(handle);
      fn();
    }, ms);
    this.timers.add(handle);
  }

  /** Called with the page's faces when it came back empty. */
  protected onEmptyPage(): void {}

  private requestPage(page: number, generation: number): void {
    const asked = this.kind.askPage(page);
    if (asked === undefined) {
      this.deps.loading.hide();
      return;
    }
    const stale = () => this.disposed || generation !== this.generation;
    const failed = (why: string) => {
      if (stale()) return;
      this.failures += 1;
      this.deps.log?.log(`${this.kind.name} page ${page} failed (${why}), failure ${this.failures}`);
      if (this.failures === GIVE_UP_AFTER) {
        this.deps.loading.show({ template: this.kind.giveUpText });
        this.later(() => this.deps.loading.hide(), GIVE_UP_SHOWN_MS);
        this.gaveUp(page);
        return;
      }
      this.later(() => {
        if (stale()) return;
        this.deps.loading.show({ template: SLOW_TEXT });
        this.requestPage(page, generation);
      }, this.failures * RETRY_STEP_MS);
    };
    asked
      .onSuccess((reply) => {
        this.deps.loading.hide();
        if (stale()) return;
        let faces = this.kind.pageFaces(reply.body);
        if (faces === undefined) {
          // Asking again would get the same answer: the list ends here, and a refresh may still add faces.
          this.deps.log?.log(`${this.kind.name} page ${page}: the reply holds no faces; the list ends here`);
          faces = [];
        }
        if (faces.length === 0) {
          this.ended = true;
          this.onEmptyPage();
        }
        // Appended as they come: a face that moved to the next page between two loads shows twice.
        if (faces.length > 0) this.items = [...this.items, ...faces];
        this.loaderReleases += 1;
        this.failures = 0;
        this.loadingPage = false;
        this.failedText = undefined;
      })
      .onFailure((reply) => {
        this.deps.loading.hide();
        failed(reply.status ? `status ${reply.status}` : 'no reply');
      });
  }

  private gaveUp(page: number): void {
    this.loadingPage = false;
    this.failedPage = page;
    this.failedText = this.kind.giveUpText;
  }

  private putOnTop(faces: Face[]): void {
    const known = new Set<unknown>(this.items.map((f) => String(f.id)));
    const fresh: Face[] = [];
    for (const face of faces) {
      const key = String(face?.id);
      if (face === null || typeof face !== 'object' || known.has(key)) continue;
      known.add(key);
      fresh.push(face);
    }
    // The server's order among the new ones: the newest upload ends up first, as on page 1.
    if (fresh.length) this.items = [...fresh, ...this.items];
  }
}
