/**
 * The route table. Screens reachable from several tabs exist once per tab view
 * (same address, layout and controller), so each tab keeps its own history and
 * the view helpers can pick the copy that lives in the tab the user is in.
 * Order matters: when an address selects the route, the first match wins.
 */

/** The views a route can fill: the root view, or one of the tab shell's named views. */
export type TabViewName =
  | 'play-tab'
  | 'uploads-tab'
  | 'upload-tab'
  | 'places-tab'
  | 'chat-tab'
  | 'notifications-tab'
  | 'home-tab'
  | 'share-tab';
export type ViewName = 'root' | TabViewName;

export type ControllerName =
  | 'LoginCtrl'
  | 'RegisterCtrl'
  | 'LogoutCtrl'
  | 'PlacesSettingsCtrl'
  | 'AppCtrl'
  | 'HomeTabCtrl'
  | 'UploadCtrl'
  | 'UserLikesTabCtrl'
  | 'UserUploadsTabCtrl'
  | 'PlayTabCtrl'
  | 'FaceSingleCtrl'
  | 'TwinFinderSingleCtrl'
  | 'ShareTabCtrl'
  | 'ChatCtrl'
  | 'ChatSingleCtrl'
  | 'ProfileTabCtrl'
  | 'NotificationsTabCtrl'
  | 'EditProfileCtrl';

export type LayoutName =
  | 'templates/login'
  | 'templates/auth/register'
  | 'templates/logout'
  | 'templates/places/settings'
  | 'templates/tabs'
  | 'templates/home'
  | 'templates/upload'
  | 'templates/faces/list'
  | 'templates/faces/list-old'
  | 'templates/faces/single'
  | 'templates/faces/beauty-meter'
  | 'templates/faces/smile-strength'
  | 'templates/faces/twin-finder'
  | 'templates/share'
  | 'templates/chat/list'
  | 'templates/chat/single'
  | 'templates/profile/single'
  | 'templates/notifications/list'
  | 'templates/profile/edit-profile';

export interface RouteDef {
  name: string;
  /** The route's own part of the address; a child's full address is its parent's followed by this. */
  url: string;
  /** Entered only through a child, never by itself. */
  abstract: boolean;
  /** Keeps its screen (model and data) when the user leaves it, and shows the kept one on return. */
  cached: boolean;
  view: ViewName;
  layout: LayoutName;
  controller: ControllerName;
  /** Screens drawn without the navigation bar. */
  hideNavBar?: boolean;
  /**
   * Further models built with the screen and discarded with it; the tab shell
   * carries the Activity tab's own notifications model for the badge count.
   */
  companions?: ControllerName[];
}

type Row = [
  name: string,
  url: string,
  cached: boolean,
  view: ViewName,
  layout: LayoutName,
  controller: ControllerName,
];

/**
 * One screen reachable from several tabs: the same address, layout and
 * controller in each tab listed, under the name given beside the tab.
 */
function perTab(
  copies: [name: string, view: TabViewName][],
  url: string,
  cached: boolean,
  layout: LayoutName,
  controller: ControllerName,
): Row[] {
  return copies.map(([name, view]) => [name, url, cached, view, layout, controller]);
}

const rows: Row[] = [
  ['login', '/login', true, 'root', 'templates/login', 'LoginCtrl'],
  ['register', '/register', true, 'root', 'templates/auth/register', 'RegisterCtrl'],
  ['logout', '/logout', true, 'root', 'templates/logout', 'LogoutCtrl'],
  ['p', '/places/settings', true, 'root', 'templates/places/settings', 'PlacesSettingsCtrl'],
  ['m', '/m', true, 'root', 'templates/tabs', 'AppCtrl'],
  ['m.index', '/home', true, 'home-tab', 'templates/home', 'HomeTabCtrl'],
  ['m.upload', '/upload', true, 'upload-tab', 'templates/upload', 'UploadCtrl'],
  ['m.places', '/places', true, 'places-tab', 'templates/faces/list', 'UserLikesTabCtrl'],
  ['m.uploads', '/uploads', true, 'uploads-tab', 'templates/faces/list', 'UserUploadsTabCtrl'],
  ['m.play', '/play', true, 'play-tab', 'templates/faces/list-old', 'PlayTabCtrl'],
  ...perTab(
    [
      ['m.play-detail', 'play-tab'],
      ['m.play-detail2', 'notifications-tab'],
      ['m.play-detail3', 'places-tab'],
      ['m.play-detail4', 'uploads-tab'],
    ],
    '/play/:id',
    false,
    'templates/faces/single',
    'FaceSingleCtrl',
  ),
  ...perTab(
    [
      ['m.beautyMeter1', 'play-tab'],
      ['m.beautyMeter2', 'notifications-tab'],
    ],
    '/face/:id/beauty-meter',
    true,
    'templates/faces/beauty-meter',
    'FaceSingleCtrl',
  ),
  ...perTab(
    [
      ['m.smileStrength', 'play-tab'],
      ['m.smileStrength2', 'notifications-tab'],
    ],
    '/face/:id/smile-strength',
    true,
    'templates/faces/smile-strength',
    'FaceSingleCtrl',
  ),
  ...perTab(
    [
      ['m.twin-finder', 'play-tab'],
      ['m.twin-finder2', 'notifications-tab'],
      ['m.twin-finder4', 'uploads-tab'],
    ],
    '/face/:id/twin-finder',
    true,
    'templates/faces/twin-finder',
    'TwinFinderSingleCtrl',
  ),
  ['m.share', '/share', true, 'share-tab', 'templates/share', 'ShareTabCtrl'],
  ['m.chat', '/chat', true, 'chat-tab', 'templates/chat/list', 'ChatCtrl'],
  // The conversation opened from each tab has an address of its own.
  ...(
    [
      ['m.chat-detail', '/chat', 'chat-tab'],
      ['m.profile-chat-detail', '/profile/chat', 'play-tab'],
      ['m.notifications-chat-detail', '/notifications/chat', 'notifications-tab'],
      ['m.places-chat-detail1', '/places/chat', 'places-tab'],
    ] as const
  ).map(([name, prefix, view]): Row => [
    name,
    `${prefix}/:fromUserId/:toUserId`,
    false,
    view,
    'templates/chat/single',
    'ChatSingleCtrl',
  ]),
  ...perTab(
    [
      ['m.profile1', 'home-tab'],
      ['m.profile2', 'upload-tab'],
      ['m.profile3', 'play-tab'],
      ['m.profile4', 'chat-tab'],
      ['m.profile5', 'notifications-tab'],
      ['m.profile6', 'places-tab'],
      ['m.profile7', 'uploads-tab'],
    ],
    '/profile/:userId',
    false,
    'templates/profile/single',
    'ProfileTabCtrl',
  ),
  [
    'm.notifications',
    '/notifications',
    true,
    'notifications-tab',
    'templates/notifications/list',
    'NotificationsTabCtrl',
  ],
  ...perTab(
    [
      ['m.edit-profile', 'home-tab'],
      ['m.edit-profile2', 'play-tab'],
      ['m.edit-profile3', 'upload-tab'],
      ['m.edit-profile4', 'chat-tab'],
      ['m.edit-profile5', 'notifications-tab'],
      ['m.edit-profile6', 'uploads-tab'],
      ['m.edit-profile7', 'places-tab'],
    ],
    '/profile/:id/edit',
    true,
    'templates/profile/edit-profile',
    'EditProfileCtrl',
  ),
];

const extras: Record<string, Partial<RouteDef>> = {
  login: { hideNavBar: true },
  register: { hideNavBar: true },
  m: { abstract: true, companions: ['NotificationsTabCtrl'] },
};

export const routes: readonly RouteDef[] = rows.map(([name, url, cached, view, layout, controller]) => ({
  name,
  url,
  abstract: false,
  cached,
  view,
  layout,
  controller,
  ...extras[name],
}));

/** The name of the parent route: "m" for "m.play", none for a top-level route. */
export function parentName(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? undefined : name.slice(0, dot);
}

export function fullUrl(route: RouteDef, table: readonly RouteDef[] = routes): string {
  const parent = parentName(route.name);
  if (parent === undefined) return route.url;
  const parentRoute = table.find((r) => r.name === parent);
  if (!parentRoute)
    throw new Error(`Route "${route.name}" names a parent "${parent}" that is not in the table`);
  return fullUrl(parentRoute, table) + route.url;
}

/** The shell's route; every route below it fills a tab view. */
export const SHELL_ROUTE = 'm';
export const FALLBACK_ADDRESS = '/m/play';
/** The sign-in screen: where every session starts and ends. */
export const SIGN_IN_ROUTE = 'login';

export interface TabDef {
  view: TabViewName;
  title: string;
  firstRoute: string;
  /** Hidden tabs keep their view and badge but draw neither. */
  hidden?: boolean;
}

/** The tab bar, in order. Its icons and look belong to the layout. */
export const tabs: readonly TabDef[] = [
  { view: 'play-tab', title: 'Explore', firstRoute: 'm.play' },
  { view: 'uploads-tab', title: 'Faces', firstRoute: 'm.uploads' },
  { view: 'upload-tab', title: 'Upload', firstRoute: 'm.upload' },
  { view: 'places-tab', title: 'Likes', firstRoute: 'm.places' },
  { view: 'chat-tab', title: 'Chat', firstRoute: 'm.chat' },
  { view: 'notifications-tab', title: 'Activity', firstRoute: 'm.notifications', hidden: true },
];

/**
 * Views the shell shows without a button of their own in the tab bar: the
 * friend invitations, opened from the "Invite friends" link of one's own profile.
 */
export const buttonlessViews: readonly TabViewName[] = ['share-tab'];

/** Tab views the shell hosts; routes filling the others change the route but show nothing. */
export function isHostedTab(view: ViewName): view is TabViewName {
  return tabs.some((t) => t.view === view) || (buttonlessViews as readonly ViewName[]).includes(view);
}
