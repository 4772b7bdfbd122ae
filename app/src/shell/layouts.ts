/** Each route's layout, loaded when its screen is first drawn. */
import type { LayoutRegistry } from './screens';

/**
 * Keys are template names and values are functions, so nothing is fetched until one is called; the
 * call returns a promise of the layout's module, which rejects if loading fails. Calling an entry
 * again after a successful load yields the same module, since the module system keeps it. Each
 * path is written out as a literal so that the bundler can find the file and split it off. An
 * entry's path repeats its key, with .vue added.
 */
export const layouts: LayoutRegistry = {
  'templates/login': () => import('../templates/login.vue'),
  'templates/auth/register': () => import('../templates/auth/register.vue'),
  'templates/logout': () => import('../templates/logout.vue'),
  'templates/places/settings': () => import('../templates/places/settings.vue'),
  'templates/tabs': () => import('../templates/tabs.vue'),
  'templates/home': () => import('../templates/home.vue'),
  'templates/upload': () => import('../templates/upload.vue'),
  'templates/faces/list': () => import('../templates/faces/list.vue'),
  'templates/faces/list-old': () => import('../templates/faces/list-old.vue'),
  'templates/faces/single': () => import('../templates/faces/single.vue'),
  'templates/faces/beauty-meter': () => import('../templates/faces/beauty-meter.vue'),
  'templates/faces/smile-strength': () => import('../templates/faces/smile-strength.vue'),
  'templates/faces/twin-finder': () => import('../templates/faces/twin-finder.vue'),
  'templates/share': () => import('../templates/share.vue'),
  'templates/chat/list': () => import('../templates/chat/list.vue'),
  'templates/chat/single': () => import('../templates/chat/single.vue'),
  'templates/profile/single': () => import('../templates/profile/single.vue'),
  'templates/notifications/list': () => import('../templates/notifications/list.vue'),
  'templates/profile/edit-profile': () => import('../templates/profile/edit-profile.vue'),
};
