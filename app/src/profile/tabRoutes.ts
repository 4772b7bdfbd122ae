/**
 * Where the profile screens lead, by the tab view the screen fills: each tab
 * keeps its own copy of the edit screen, while a conversation opened from a
 * profile lives in the Explore tab unless the profile is shown in Activity.
 */
import { routes, type ViewName } from '../shell/routes';

const editRoutes: Partial<Record<ViewName, string>> = {
  'play-tab': 'm.edit-profile2',
  'upload-tab': 'm.edit-profile3',
  'uploads-tab': 'm.edit-profile6',
  'places-tab': 'm.edit-profile7',
  'chat-tab': 'm.edit-profile4',
  'notifications-tab': 'm.edit-profile5',
};
const DEFAULT_EDIT_ROUTE = 'm.edit-profile2';

export function editRouteFor(view: ViewName | undefined): string {
  return (view && editRoutes[view]) ?? DEFAULT_EDIT_ROUTE;
}

export function chatRouteFor(view: ViewName | undefined): string {
  return view === 'notifications-tab' ? 'm.notifications-chat-detail' : 'm.profile-chat-detail';
}

/** The view a route fills; none for a name the table does not hold. */
export function viewOfRoute(name: string): ViewName | undefined {
  return routes.find((r) => r.name === name)?.view;
}
