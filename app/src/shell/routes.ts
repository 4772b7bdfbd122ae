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
  ['m.play-detail', '/play/:id', false, 'play-tab', 'templates/faces/single', 'FaceSingleCtrl'],
  ['m.play-detail2', '/play/:id', false, 'notifications-tab', 'templates/faces/single', 'FaceSingleCtrl'],
  ['m.play-detail3', '/play/:id', false, 'places-tab', 'templates/faces/single', 'FaceSingleCtrl'],
  ['m.play-detail4', '/play/:id', false, 'uploads-tab', 'templates/faces/single', 'FaceSingleCtrl'],
  [
    'm.beautyMeter1',
    '/face/:id/beauty-meter',
    true,
    'play-tab',
    'templates/faces/beauty-meter',
    'FaceSingleCtrl',
  ],
  [
    'm.beautyMeter2',
    '/face/:id/beauty-meter',
    true,
    'notifications-tab',
    'templates/faces/beauty-meter',
    'FaceSingleCtrl',
  ],
  [
    'm.smileStrength',
    '/face/:id/smile-strength',
    true,
    'play-tab',
    'templates/faces/smile-strength',
    'FaceSingleCtrl',
  ],
  [
    'm.smileStrength2',
    '/face/:id/smile-strength',
    true,
    'notifications-tab',
    'templates/faces/smile-strength',
    'FaceSingleCtrl',
  ],
  [
    'm.twin-finder',
    '/face/:id/twin-finder',
    true,
    'play-tab',
    'templates/faces/twin-finder',
    'TwinFinderSingleCtrl',
  ],
  [
    'm.twin-finder2',
    '/face/:id/twin-finder',
    true,
    'notifications-tab',
    'templates/faces/twin-finder',
    'TwinFinderSingleCtrl',
  ],
  [
    'm.twin-finder4',
    '/face/:id/twin-finder',
    true,
    'uploads-tab',
    'templates/faces/twin-finder',
    'TwinFinderSingleCtrl',
  ],
  ['m.share', '/share', true, 'share-tab', 'templates/share', 'ShareTabCtrl'],
  ['m.chat', '/chat', true, 'chat-tab', 'templates/chat/list', 'ChatCtrl'],
  [
    'm.chat-detail',
    '/chat/:fromUserId/:toUserId',
    false,
    'chat-tab',
    'templates/chat/single',
    'ChatSingleCtrl',
  ],
  [
    'm.profile-chat-detail',
    '/profile/chat/:fromUserId/:toUserId',
    false,
    'play-tab',
    'templates/chat/single',
    'ChatSingleCtrl',
  ],
  [
    'm.notifications-chat-detail',
    '/notifications/chat/:fromUserId/:toUserId',
    false,
    'notifications-tab',
    'templates/chat/single',
    'ChatSingleCtrl',
  ],
  [
    'm.places-chat-detail1',
    '/places/chat/:fromUserId/:toUserId',
    false,
    'places-tab',
    'templates/chat/single',
    'ChatSingleCtrl',
  ],
  ['m.profile1', '/profile/:userId', false, 'home-tab', 'templates/profile/single', 'ProfileTabCtrl'],
  ['m.profile2', '/profile/:userId', false, 'upload-tab', 'templates/profile/single', 'ProfileTabCtrl'],
  ['m.profile3', '/profile/:userId', false, 'play-tab', 'templates/profile/single', 'ProfileTabCtrl'],
  ['m.profile4', '/profile/:userId', false, 'chat-tab', 'templates/profile/single', 'ProfileTabCtrl'],
  [
    'm.profile5',
    '/profile/:userId',
    false,
    'notifications-tab',
    'templates/profile/single',
    'ProfileTabCtrl',
  ],
  ['m.profile6', '/profile/:userId', false, 'places-tab', 'templates/profile/single', 'ProfileTabCtrl'],
  ['m.profile7', '/profile/:userId', false, 'uploads-tab', 'templates/profile/single', 'ProfileTabCtrl'],
  [
    'm.notifications',
    '/notifications',
    true,
    'notifications-tab',
    'templates/notifications/list',
    'NotificationsTabCtrl',
  ],
  [
    'm.edit-profile',
    '/profile/:id/edit',
    true,
    'home-tab',
    'templates/profile/edit-profile',
    'EditProfileCtrl',
  ],
  [
    'm.edit-profile2',
    '/profile/:id/edit',
    true,
    'play-tab',
    'templates/profile/edit-profile',
    'EditProfileCtrl',
  ],
  [
    'm.edit-profile3',
    '/profile/:id/edit',
    true,
    'upload-tab',
    'templates/profile/edit-profile',
    'EditProfileCtrl',
  ],
  [
    'm.edit-profile4',
    '/profile/:id/edit',
    true,
    'chat-tab',
    'templates/profile/edit-profile',
    'EditProfileCtrl',
  ],
  [
    'm.edit-profile5',
    '/profile/:id/edit',
    true,
    'notifications-tab',
    'templates/profile/edit-profile',
    'EditProfileCtrl',
  ],
  [
    'm.edit-profile6',
    '/profile/:id/edit',
    true,
    'uploads-tab',
    'templates/profile/edit-profile',
    'EditProfileCtrl',
  ],
  [
    'm.edit-profile7',
    '/profile/:id/edit',
    true,
    'places-tab',
    'templates/profile/edit-profile',
    'EditProfileCtrl',
  ],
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
