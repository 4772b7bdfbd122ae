/** Which model each route's controller name builds, with the collaborators it gets from the root. */
import type { SimilarFace } from '@tavlo/contract';
import type { FaceListDeps } from '../faces/FaceListCtrl';
import type { InAppBrowser } from '../platform/inAppBrowser';
import { viewOfRoute } from '../profile/tabRoutes';
import * as appCtrl from './AppCtrl';
import { SHELL_ROUTE, type ControllerName } from './routes';
import type { ControllerRegistry } from './screens';
import type { RootScope } from './rootScope';

/**
 * Each screen model's code, loaded when a route that needs it is first entered
 * (see `loadRouteCode`): the sign-in screen downloads only its own.
 */
const modules = {
  // Each entry is a function, so building this table fetches nothing; an import starts only when
  // `loadController` calls the entry. The `satisfies` clause makes a controller name without a
  // loader a compile error while keeping each loader's own module type.
  LoginCtrl: () => import('../signin/LoginCtrl'),
  RegisterCtrl: () => import('../signin/RegisterCtrl'),
  LogoutCtrl: () => import('../signin/LogoutCtrl'),
  PlacesSettingsCtrl: () => import('../profile/PlacesSettingsCtrl'),
  // In the first download already: the navigation bar's buttons act through it on every screen.
  AppCtrl: () => Promise.resolve(appCtrl),
  HomeTabCtrl: () => import('./HomeTabCtrl'),
  UploadCtrl: () => import('../upload/UploadCtrl'),
  // Three names share this module. Each is still loaded and recorded under its own name, but a
  // module is evaluated once, so after the first list the other two find the code already there.
  UserLikesTabCtrl: () => import('../faces/faceLists'),
  UserUploadsTabCtrl: () => import('../faces/faceLists'),
  PlayTabCtrl: () => import('../faces/faceLists'),
  FaceSingleCtrl: () => import('../faces/FaceSingleCtrl'),
  TwinFinderSingleCtrl: () => import('../faces/TwinFinderSingleCtrl'),
  ShareTabCtrl: () => import('../profile/ShareTabCtrl'),
  ChatCtrl: () => import('../conversations/ChatCtrl'),
  ChatSingleCtrl: () => import('../conversations/ChatSingleCtrl'),
  ProfileTabCtrl: () => import('../profile/ProfileTabCtrl'),
  NotificationsTabCtrl: () => import('../conversations/NotificationsTabCtrl'),
  EditProfileCtrl: () => import('../profile/EditProfileCtrl'),
} satisfies Record<ControllerName, () => Promise<unknown>>;

/**
 * Derived from the loaders above, so `code('ChatCtrl').ChatCtrl` is checked against what that
 * module really exports.
 */
type Modules = { [K in ControllerName]: Awaited<ReturnType<(typeof modules)[K]>> };
/**
 * Written only when a load succeeds and never emptied, so a name found here stays usable for the
 * rest of the run.
 */
const loaded: Partial<Modules> = {};
/**
 * One promise per name, from the first request on. It stays after a success, where `loaded` is
 * asked first, and is removed after a failure.
 */
const loading = new Map<ControllerName, Promise<void>>();

/** Loads the code of a screen model; resolves at once when it is there already. */
export function loadController(name: ControllerName): Promise<void> {
  if (loaded[name]) return Promise.resolve();
  let pending = loading.get(name);
  // Callers that ask while a load is under way get the same promise, so two quick navigations to
  // one route start one import.
  if (pending === undefined) {
    // The module is stored before this promise resolves, so whoever awaited it can build the model
    // at once. The cast is needed because the compiler cannot tie a name known only as the union
    // to its own module type.
    pending = modules[name]().then(
      (module) => void (loaded[name] = module as never),
      (error: unknown) => {
        // A chunk lost to a flaky connection: the next navigation there asks again.
        loading.delete(name);
        // Thrown on so that everyone waiting on this load sees it fail; swallowed, the promise
        // would resolve with nothing in `loaded` and `code` would throw later instead.
        throw error;
      },
    );
    // The handlers above run asynchronously even for a promise already settled, so a failure's
    // `delete` cannot come before this `set` and leave a rejected promise behind.
    loading.set(name, pending);
  }
  return pending;
}

/** Every screen model's code, for tests that build screens without the navigator's loading. */
export async function loadAllControllers(): Promise<void> {
  // Rejects with the first load that fails; the others still run on and fill `loaded`.
  await Promise.all((Object.keys(modules) as ControllerName[]).map(loadController));
}

/**
 * Answers without starting anything: it is false before a load, during it and after a failed one.
 */
export function controllerLoaded(name: ControllerName): boolean {
  return loaded[name] !== undefined;
}

/** The loaded module of a screen model; the navigator loads it before it builds the screen. */
function code<K extends ControllerName>(name: K): Modules[K] {
  const module = loaded[name];
  // The factories below return their model synchronously, so they cannot wait for an import here:
  // `loadController` must have resolved for this name first.
  if (!module) throw new Error(`The code of ${name} is not loaded`);
  return module;
}

/**
 * The three face lists take the same collaborators. Each call makes a new object, but the objects
 * inside it are the root's own, shared by all three.
 */
function faceListDeps(root: RootScope): FaceListDeps {
  return {
    mirekta: root.mirekta,
    events: root.events,
    loading: root.loading,
    clock: root.clock,
    navigator: root.navigator,
    log: root.log,
    activity: root.activity,
  };
}

/** The root's default empty list, which a face screen draws until its own has loaded. */
const emptyFaces = (root: RootScope) => root.values.faces as unknown as SimilarFace[];

/**
 * What some models need and do not take from the root; whoever creates the registry hands it in.
 */
export interface ControllerExtras {
  openExternal(address: string): void;
  publicSiteUrl: string;
  /** The in-app browser, for outside pages the user works in (the invitation dialog). */
  browser: InAppBrowser;
  /** Forgets everything the phone holds of an account the server has just deleted. */
  forgetAccount(): void;
}

/**
 * Calling this builds no model and needs no code loaded: each entry reaches for its module only
 * when it is run for a screen.
 */
export function createControllers(extras: ControllerExtras): ControllerRegistry<RootScope> {
  return {
    // The parentheses after `new` matter here and in the entries below: without them `new` would
    // apply to `code` itself instead of the class it returns.
    LoginCtrl: ({ root }) =>
      new (code('LoginCtrl').LoginCtrl)({
        mirekta: root.mirekta,
        openFB: root.openFB,
        navigator: root.navigator,
        values: root.values,
        events: root.events,
        loading: root.loading,
        dialogs: root.dialogs,
        analytics: root.analytics,
        log: root.log,
        openExternal: extras.openExternal,
        publicSiteUrl: extras.publicSiteUrl,
      }),
    RegisterCtrl: () => new (code('RegisterCtrl').RegisterCtrl)(),
    LogoutCtrl: ({ root }) =>
      new (code('LogoutCtrl').LogoutCtrl)({
        analytics: root.analytics,
        openFB: root.openFB,
        mirekta: root.mirekta,
        navigator: root.navigator,
        events: root.events,
      }),
    PlacesSettingsCtrl: ({ root }) =>
      new (code('PlacesSettingsCtrl').PlacesSettingsCtrl)({
        mirekta: root.mirekta,
        values: root.values,
        navigator: root.navigator,
        log: root.log,
      }),
    // Although its code comes with the first download, this model also needs
    // `loadController('AppCtrl')` first, since `loaded` starts out without it.
    AppCtrl: ({ root }) =>
      new (code('AppCtrl').AppCtrl)({
        mirekta: root.mirekta,
        openFB: root.openFB,
        helpers: root.helpers,
        navigator: root.navigator,
        dialogs: root.dialogs,
        photoPicker: root.photoPicker,
        analytics: root.analytics,
        log: root.log,
      }),
    HomeTabCtrl: ({ root }) => new (code('HomeTabCtrl').HomeTabCtrl)(root.analytics),
    UploadCtrl: ({ root }) =>
      new (code('UploadCtrl').UploadCtrl)({
        mirekta: root.mirekta,
        instagram: root.instagram,
        facebook: root.openFB,
        position: root.position,
        navigator: root.navigator,
        loading: root.loading,
        dialogs: root.dialogs,
        analytics: root.analytics,
        clock: root.clock,
        log: root.log,
      }),
    UserLikesTabCtrl: ({ root }) => new (code('UserLikesTabCtrl').UserLikesTabCtrl)(faceListDeps(root)),
    UserUploadsTabCtrl: ({ root }) => new (code('UserUploadsTabCtrl').UserUploadsTabCtrl)(faceListDeps(root)),
    PlayTabCtrl: ({ root }) => new (code('PlayTabCtrl').PlayTabCtrl)(faceListDeps(root)),
    // The id is read from the route's parameters once, when the model is built, so this instance
    // belongs to that one face.
    FaceSingleCtrl: ({ root, params }) =>
      new (code('FaceSingleCtrl').FaceSingleCtrl)({
        mirekta: root.mirekta,
        events: root.events,
        navigator: root.navigator,
        dialogs: root.dialogs,
        clock: root.clock,
        position: root.position,
        geo: root.geo,
        log: root.log,
        faceId: params.id,
        emptyFaces: emptyFaces(root),
      }),
    TwinFinderSingleCtrl: ({ root, params }) =>
      new (code('TwinFinderSingleCtrl').TwinFinderSingleCtrl)({
        mirekta: root.mirekta,
        log: root.log,
        faceId: params.id,
        emptyFaces: emptyFaces(root),
      }),
    ShareTabCtrl: ({ root }) =>
      new (code('ShareTabCtrl').ShareTabCtrl)({
        mirekta: root.mirekta,
        // Passed as a function so the id is read when the model asks for it, not fixed at the
        // value it has while the screen is being built.
        fbAppId: () => root.openFB.fbAppId,
        browser: extras.browser,
        facebookWebUrl: root.settings.facebookWebUrl,
        publicSiteUrl: extras.publicSiteUrl,
        // Wrapped so the method is still called on `root.platform`; handed over bare it would lose
        // its `this`.
        onDeviceReady: (listener) => root.platform.onDeviceReady(listener),
        log: root.log,
      }),
    ChatCtrl: ({ root }) =>
      new (code('ChatCtrl').ChatCtrl)({
        mirekta: root.mirekta,
        navigator: root.navigator,
        loading: root.loading,
        clock: root.clock,
        log: root.log,
      }),
    // Takes the whole parameter object as a second argument, not just an id. `iosApp` needs both
    // conditions: a platform named 'ios' that is not native gives false.
    ChatSingleCtrl: ({ root, params }) =>
      new (code('ChatSingleCtrl').ChatSingleCtrl)(
        {
          mirekta: root.mirekta,
          loading: root.loading,
          analytics: root.analytics,
          clock: root.clock,
          log: root.log,
          iosApp: root.platform.isNative && root.platform.name === 'ios',
          activity: root.activity,
        },
        params,
      ),
    // The view is worked out from the route being entered, so one model can serve several routes.
    // `root.mirekta` is passed twice because the model takes its photo source as a separate
    // collaborator.
    ProfileTabCtrl: ({ root, route, params }) =>
      new (code('ProfileTabCtrl').ProfileTabCtrl)({
        mirekta: root.mirekta,
        helpers: root.helpers,
        navigator: root.navigator,
        analytics: root.analytics,
        picker: root.photoPicker,
        photos: root.mirekta,
        log: root.log,
        view: viewOfRoute(route),
        params,
      }),
    // `tabLevel` is true only for a model built as a companion of the shell route; with any other
    // companion, or none, it is false.
    NotificationsTabCtrl: ({ root, companionOf }) =>
      new (code('NotificationsTabCtrl').NotificationsTabCtrl)({
        mirekta: root.mirekta,
        events: root.events,
        navigator: root.navigator,
        loading: root.loading,
        clock: root.clock,
        log: root.log,
        activity: root.activity,
        tabLevel: companionOf === SHELL_ROUTE,
      }),
    EditProfileCtrl: ({ root }) =>
      new (code('EditProfileCtrl').EditProfileCtrl)({
        mirekta: root.mirekta,
        forgetAccount: extras.forgetAccount,
        navigator: root.navigator,
        loading: root.loading,
        dialogs: root.dialogs,
        analytics: root.analytics,
        log: root.log,
      }),
  };
}
