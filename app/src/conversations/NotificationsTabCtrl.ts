/**
 * The activity list: what other users did that concerns the signed-in user,
 * loaded page by page, with an unread check every 30 seconds that refreshes the
 * list when the server reports anything new.
 *
 * Two instances run side by side: the activity screen's own, and the tab
 * shell's, which is never drawn and whose count is the Activity tab's badge.
 */
import type { IdLike, Notification, ResponseEnvelope } from '@tavlo/contract';
import type { AppActivity } from '../platform/appActivity';
import type { DebugLog } from '../platform/debugLog';
import type { Mirekta } from '../server/Mirekta';
import { unwrap } from '../server/reply';
import type { EventBus } from '../shell/events';
import { live } from '../shell/live';
import type { AfterHook } from '../shell/navigator';
import type { Clock, LoadingOverlay } from '../shell/root';

export const NO_NOTIFICATIONS = 'Currently you have no notifications';
export const LOAD_FAILED = 'Error whilst loading your notifications. Retrying in 5 seconds.';
export const UNREAD_POLL_MS = 30_000;
export const PAGE_RETRY_MS = 5_000;

const ACTIVITY_ROUTE = 'm.notifications';
const ACTIVITY_TAB = 'notifications-tab';

export interface NotificationsDeps {
  mirekta: Pick<Mirekta, 'request' | 'currentUser'>;
  events: Pick<EventBus, 'on' | 'emit'>;
  navigator: { afterEach(hook: AfterHook): () => void };
  loading: Pick<LoadingOverlay, 'hide'>;
  clock: Clock;
  log?: DebugLog;
  /** The app back in the foreground or online: the unread check runs at once instead of at the next tick. */
  activity?: Pick<AppActivity, 'onReturn'>;
  /**
   * The tab shell's instance clears its count whenever any screen of the Activity
   * tab is shown; the screen's own only when the activity list itself is.
   */
  tabLevel: boolean;
}

/** The list an envelope's "data" holds; none when the body is not one. */
function listOf(body: ResponseEnvelope<Notification[]> | undefined): Notification[] | undefined {
  const { data } = unwrap(body);
  return Array.isArray(data) ? data : undefined;
}

export class NotificationsTabCtrl {
  items: Notification[] = [];
  showNoContent = false;
  contentLoaderMessage: string | undefined = undefined;
  notificationsTotal = 0;
  /** Read once: the list belongs to whoever was signed in when it was built. */
  readonly currentUser: string | undefined;
  /** The last page asked for. */
  page = 0;
  /** Set by an empty page: there is nothing further to load. */
  ended = false;
  /**
   * Counted up each time the end-of-list loader may call again, and each time a
   * refresh is over; the layout completes its loader and its pull-to-refresh on
   * these, since the model holds no elements.
   */
  loaderReleases = 0;
  refreshesDone = 0;

  private poll: ReturnType<typeof setInterval> | undefined;
  private readonly retries = new Set<ReturnType<typeof setTimeout>>();
  private readonly releases: (() => void)[] = [];
  private disposed = false;
  /** A page asked for and not in yet (retries included). */
  private pageInFlight = false;
  /** After sign-out this instance sends nothing more: it belongs to the account that left. */
  private signedOut = false;

  constructor(private readonly deps: NotificationsDeps) {
    this.currentUser = deps.mirekta.currentUser();
    live(
      this,
      'items',
      'showNoContent',
      'contentLoaderMessage',
      'notificationsTotal',
      'ended',
      'loaderReleases',
      'refreshesDone',
    );
  }

  start(): void {
    const { clock, events, navigator, tabLevel, activity } = this.deps;
    this.poll = clock.setInterval(() => this.checkUnread(), UNREAD_POLL_MS);
    this.releases.push(
      events.on('$mirekta.$logout', () => {
        this.signedOut = true;
        this.stopPoll();
        this.cancelRetries();
      }),
      navigator.afterEach((to) => {
        if (tabLevel ? to.view === ACTIVITY_TAB : to.name === ACTIVITY_ROUTE) this.notificationsTotal = 0;
      }),
    );
    if (activity) this.releases.push(activity.onReturn(() => this.checkUnread()));
    // A check that finds something new refreshes every list of the app, this one included.
    this.releases.push(events.on('$mirekta.unreadNotifications', (count) => this.heardOfNew(count)));
    this.checkNotifications();
  }

  checkNotifications(): void {
    this.page += 1;
    this.pageInFlight = true;
    this.requestPage(this.page);
  }

  /**
   * The layout tells whether the rows drawn fill the screen. A screen that is
   * not full cannot be scrolled to the end-of-list loader, so the next page is
   * asked here until it is, or the list has ended.
   */
  fillScreen(filled: boolean): void {
    if (filled || this.ended || this.pageInFlight || this.page === 0 || this.disposed || this.signedOut)
      return;
    this.checkNotifications();
  }

  moreDataCanBeLoaded(): boolean {
    return !this.ended;
  }

  /** Puts notifications the list does not hold yet on top; the pages already loaded stay as they are. */
  doRefresh(): void {
    const finish = () => {
      this.deps.loading.hide();
      this.refreshesDone += 1;
    };
    const me = this.me();
    if (me === undefined || this.signedOut) {
      finish();
      return;
    }
    this.deps.mirekta
      .request('notifications', { me })
      .onSuccess((reply) => {
        const list = listOf(reply.body);
        if (list === undefined) this.deps.log?.log('Notifications refresh: the reply holds no list');
        else this.merge(list);
        finish();
      })
      .onFailure(finish);
  }

  dispose(): void {
    this.disposed = true;
    this.stopPoll();
    this.cancelRetries();
    for (const release of this.releases.splice(0)) release();
  }

  private me(): IdLike | undefined {
    if (this.currentUser === undefined) this.deps.log?.log('Notifications: nobody was signed in');
    return this.currentUser;
  }

  private requestPage(page: number): void {
    this.showNoContent = false;
    const me = this.me();
    if (me === undefined || this.signedOut) return;
    const failed = () => {
      this.contentLoaderMessage = LOAD_FAILED;
      this.showNoContent = true;
      // A reply that arrives after the screen is gone must not start a retry nobody will cancel.
      if (this.disposed || this.signedOut) return;
      const handle = this.deps.clock.setTimeout(() => {
        this.retries.delete(handle);
        this.requestPage(page);
      }, PAGE_RETRY_MS);
      this.retries.add(handle);
    };
    this.deps.mirekta
      .request('notificationsPage', { me, page })
      .onSuccess((reply) => {
        const list = listOf(reply.body);
        if (list === undefined) {
          this.deps.log?.log(`Notifications page ${page}: the reply holds no list`);
          failed();
          return;
        }
        if (list.length === 0) {
          this.ended = true;
          if (page === 1) {
            this.contentLoaderMessage = NO_NOTIFICATIONS;
            this.showNoContent = true;
          }
        } else {
          // Pages are counted from the top, so notifications arriving on top push rows already shown onto
          // the next page; those stay where they are.
          const fresh = this.notShownYet(list);
          if (fresh.length > 0) this.items = [...this.items, ...fresh];
        }
        this.pageInFlight = false;
        this.loaderReleases += 1;
      })
      .onFailure(failed);
  }

  /** The notifications of `list` the list does not show yet, each once, in the order given. */
  private notShownYet(list: Notification[]): Notification[] {
    const known = new Set<unknown>(this.items.map((n) => n.id));
    return list.filter((n) => !known.has(n.id) && known.add(n.id));
  }

  private merge(list: Notification[]): void {
    if (this.items.length === 0) {
      this.items = [...list];
      if (this.items.length === 0) this.showNoContent = true;
      return;
    }
    // From the reply's end to its start: of several new ones, the one listed last ends up on top.
    const fresh = this.notShownYet([...list].reverse());
    if (fresh.length > 0) this.items = [...fresh, ...this.items];
    this.showNoContent = false;
    this.loaderReleases += 1;
  }

  private checkUnread(): void {
    const me = this.deps.mirekta.currentUser();
    if (me === undefined || this.signedOut || this.disposed) return;
    this.deps.mirekta.request('newNotifications', { me }).onSuccess((reply) => {
      const { code, data } = unwrap(reply.body);
      if (code !== 200) return;
      if (typeof data === 'number' && data > 0) {
        this.deps.events.emit('$mirekta.unreadNotifications', data);
      } else {
        this.notificationsTotal = 0;
      }
    });
  }

  private heardOfNew(count: number): void {
    if (this.signedOut || this.disposed) return;
    this.notificationsTotal = count;
    this.doRefresh();
  }

  private cancelRetries(): void {
    for (const handle of this.retries) this.deps.clock.clearTimeout(handle);
    this.retries.clear();
  }

  private stopPoll(): void {
    this.deps.clock.clearInterval(this.poll);
    this.poll = undefined;
  }
}
