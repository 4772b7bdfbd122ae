/**
 * The navigation helpers every screen and layout may call. Each opens the copy
 * of its target screen that lives in the tab the user is in, so the user never
 * leaves the tab and Back returns to where they came from.
 */
import type { Face, IdLike } from '@tavlo/contract';
import type { ParamsIn } from './navigator';
import type { TabViewName } from './routes';
import { tabs } from './routes';

/** The part of the navigator the helpers use. */
export interface HelperNavigator {
  go(name: string, params?: ParamsIn): Promise<void>;
  currentTabView(): TabViewName | undefined;
  nextViewIsHistoryRoot(): void;
  clearHistory(): void;
}

type PerTab = Partial<Record<TabViewName, string>>;

// A tab missing from a table is a tab where the helper does nothing.
const faceRoutes: PerTab = {
  'play-tab': 'm.play-detail',
  'notifications-tab': 'm.play-detail2',
  'places-tab': 'm.play-detail3',
  'uploads-tab': 'm.play-detail4',
};
const profileRoutes: PerTab = {
  'play-tab': 'm.profile3',
  'notifications-tab': 'm.profile5',
  'places-tab': 'm.profile6',
  'uploads-tab': 'm.profile7',
  'upload-tab': 'm.profile2',
  'chat-tab': 'm.profile4',
  'home-tab': 'm.profile1',
};
const messageRoutes: PerTab = {
  'notifications-tab': 'm.notifications-chat-detail',
  'places-tab': 'm.places-chat-detail1',
};
const beautyMeterRoutes: PerTab = { 'play-tab': 'm.beautyMeter1', 'notifications-tab': 'm.beautyMeter2' };
const smileStrengthRoutes: PerTab = {
  'play-tab': 'm.smileStrength',
  'notifications-tab': 'm.smileStrength2',
};
const twinFinderRoutes: PerTab = {
  'play-tab': 'm.twin-finder',
  'notifications-tab': 'm.twin-finder2',
  'uploads-tab': 'm.twin-finder4',
};

/** Ids are compared as whole numbers: 42 and "42" are one user. */
export function toIntId(id: IdLike | undefined | null): number | undefined {
  if (id === undefined || id === null) return undefined;
  const n = typeof id === 'number' ? id : Number.parseInt(id, 10);
  return Number.isInteger(n) ? n : undefined;
}

export class ViewHelpers {
  constructor(
    private readonly navigator: HelperNavigator,
    /** The stored user id, read at each call. */
    private readonly storedUserId: () => string | undefined,
  ) {}

  viewFace(id: IdLike): Promise<void> | undefined {
    return this.inTab(faceRoutes, { id });
  }

  viewUserProfile(userId: IdLike): Promise<void> | undefined {
    return this.inTab(profileRoutes, { userId });
  }

  /** Layouts pass the other party first and the signed-in user second. */
  viewMessage(otherUserId: IdLike, ownUserId: IdLike): Promise<void> | undefined {
    const route = this.routeIn(messageRoutes);
    if (!route) return undefined;
    const fromUserId = toIntId(ownUserId);
    // No conversation can be addressed without the own id (a push whose recipient is missing).
    if (fromUserId === undefined) return undefined;
    return this.navigator.go(route, { fromUserId, toUserId: otherUserId });
  }

  viewBeautyMeter(id: IdLike): Promise<void> | undefined {
    return this.inTab(beautyMeterRoutes, { id });
  }

  viewSmileStrength(id: IdLike): Promise<void> | undefined {
    return this.inTab(smileStrengthRoutes, { id });
  }

  viewTwinFinder(id: IdLike): Promise<void> | undefined {
    return this.inTab(twinFinderRoutes, { id });
  }

  goToPlayTab(): Promise<void> {
    return this.switchTo('play-tab');
  }

  goToUserUploadsTab(): Promise<void> {
    return this.switchTo('uploads-tab');
  }

  goToUploadTab(): Promise<void> {
    return this.switchTo('upload-tab');
  }

  goToLikesTab(): Promise<void> {
    return this.switchTo('places-tab');
  }

  goToChatTab(): Promise<void> {
    return this.switchTo('chat-tab');
  }

  goToNotificationsTab(): Promise<void> {
    return this.switchTo('notifications-tab');
  }

  /** Whether the signed-in user uploaded the face; false when nobody is signed in. */
  isOwner(face: Pick<Face, 'user'> | undefined | null): boolean {
    const me = toIntId(this.storedUserId());
    const owner = toIntId(face?.user?.id);
    return me !== undefined && owner !== undefined && me === owner;
  }

  /** A tab tap always shows the tab's first screen with a fresh history. */
  switchTo(view: TabViewName): Promise<void> {
    const tab = tabs.find((t) => t.view === view);
    if (!tab) throw new Error(`No tab shows the view "${view}"`);
    this.navigator.nextViewIsHistoryRoot();
    this.navigator.clearHistory();
    return this.navigator.go(tab.firstRoute);
  }

  private routeIn(table: PerTab): string | undefined {
    const view = this.navigator.currentTabView();
    return view && table[view];
  }

  private inTab(table: PerTab, params: ParamsIn): Promise<void> | undefined {
    const route = this.routeIn(table);
    return route ? this.navigator.go(route, params) : undefined;
  }
}
