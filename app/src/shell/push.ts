/**
 * Push notifications: the device is tagged with the signed-in user's id (the
 * server addresses pushes by that tag), and an opened push leads to the face
 * or the conversation it is about. The set-up runs after sign-in, at start
 * with a stored user, and again shortly after every route change, so the tag
 * always names whoever is signed in now.
 */
import type { IdLike } from '@tavlo/contract';
import type { DebugLog } from '../platform/debugLog';
import type { OpenedPush, PushPlugin } from '../platform/push';
import type { EventBus } from './events';
import type { AfterHook } from './navigator';
import type { Clock, LoadingOverlay } from './root';
import type { RootScope } from './rootScope';

export const AFTER_ROUTE_CHANGE_MS = 100;
export const TAG_DELAY_MS = 300;
export const HANDLER_DELAY_MS = 2000;
const OPENING_OVERLAY_MS = 1000;

export interface PushDeps {
  /** The plug-in at the moment of asking; none in a plain browser. */
  plugin: () => PushPlugin | undefined;
  appId: string;
  clock: Clock;
  log: DebugLog;
  loading: LoadingOverlay;
  helpers: {
    viewFace(id: IdLike): unknown;
    goToChatTab(): unknown;
    viewMessage(otherUserId: IdLike, ownUserId: IdLike): unknown;
  };
}

export interface PushTriggerDeps extends PushDeps {
  events: Pick<EventBus, 'on'>;
  navigator: { afterEach(hook: AfterHook): () => void };
  currentUser(): string | undefined;
}

/** The custom data the server attached to a push, when it is an object. */
function additionalData(opened: OpenedPush | undefined): Record<string, unknown> | undefined {
  const data = opened?.notification?.additionalData;
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : undefined;
}

const json = (value: unknown): string => {
  try {
    return JSON.stringify(value) ?? 'undefined';
  } catch {
    return String(value);
  }
};

export class PushSetup {
  constructor(private readonly deps: PushDeps) {}

  /** One run; timers of earlier runs are left to fire, and the plug-in keeps the latest handlers. */
  run(userId: string): void {
    const { log, clock } = this.deps;
    log.log(`Setting up pushnotifications for: ${userId}`);
    const plugin = this.deps.plugin();
    if (!plugin) {
      log.log('One Signal not active');
      return;
    }
    log.log('OneSignal Startz');
    this.guarded(() => plugin.init(this.deps.appId));
    log.log('OneSignal init end');
    clock.setTimeout(() => {
      this.guarded(() => plugin.sendTag('user_id', userId));
      log.log('OneSignal send tag end');
    }, TAG_DELAY_MS);
    clock.setTimeout(() => {
      this.guarded(() => plugin.showInFocusAsNotification());
      log.log('OneSignal focus display');
    }, TAG_DELAY_MS);
    clock.setTimeout(() => {
      this.guarded(() => plugin.onReceived((notification) => this.received(notification)));
      log.log('OneSignal handleNotificationReceived');
    }, HANDLER_DELAY_MS);
    clock.setTimeout(() => {
      this.guarded(() => plugin.onOpened((opened) => this.opened(opened)));
      log.log('OneSignal notificationOpenedCallback');
    }, HANDLER_DELAY_MS);
    log.log('OneSignal End');
  }

  received(notification: unknown): void {
    this.deps.log.log('notificationReceivedCallback');
    this.deps.log.log(`notificationReceivedCallback: ${json(notification)}`);
  }

  opened(opened: OpenedPush): void {
    const { log, loading, helpers } = this.deps;
    log.log('notificationOpenedCallback');
    log.log(`notificationOpenedCallback: ${json(opened)}`);
    const data = additionalData(opened);
    log.log(`Event Data: ${json(data)}`);
    if (data?.type === 'voted_face') {
      const faceId = data.face_id;
      loading.show({ template: 'Loading face ...', duration: OPENING_OVERLAY_MS });
      if (typeof faceId === 'number' || typeof faceId === 'string')
        this.guarded(() => helpers.viewFace(faceId));
      loading.hide();
    } else if (data?.type === 'received_message') {
      const from = data.from_user_id;
      const to = data.to_user_id;
      loading.show({ template: 'Loading message ...', duration: OPENING_OVERLAY_MS });
      this.guarded(() => helpers.goToChatTab());
      // Still decided by the screen shown when the push was opened: the tab switch takes effect later.
      if (isId(from) && isId(to)) this.guarded(() => helpers.viewMessage(from, to));
      loading.hide();
    }
  }

  /** A plug-in or navigation fault must not stop the rest of the run. */
  private guarded(fn: () => unknown): void {
    try {
      const result = fn();
      if (result instanceof Promise) result.catch((error: unknown) => this.fault(error));
    } catch (error) {
      this.fault(error);
    }
  }

  private fault(error: unknown): void {
    this.deps.log.log(`Push: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function isId(value: unknown): value is IdLike {
  return (
    (typeof value === 'number' && Number.isInteger(value)) || (typeof value === 'string' && value !== '')
  );
}

/** The two triggers; returns the function that removes them again. */
export function installPushTriggers(deps: PushTriggerDeps): () => void {
  const setup = new PushSetup(deps);
  const offLogin = deps.events.on('MK:LoginComplete', () => {
    deps.log.log('MK:LoginComplete');
    const userId = deps.currentUser();
    if (userId === undefined) return;
    deps.log.log(`Current User Id: ${userId}`);
    setup.run(userId);
  });
  const offRoute = deps.navigator.afterEach(() => {
    const userId = deps.currentUser();
    if (userId === undefined) return;
    deps.clock.setTimeout(() => setup.run(userId), AFTER_ROUTE_CHANGE_MS);
  });
  return () => {
    offLogin();
    offRoute();
  };
}

/** The start-up listener: the triggers on the root's services, with the plug-in looked up at each run. */
export function pushListener(
  plugin: () => PushPlugin | undefined,
): (
  root: Pick<
    RootScope,
    'events' | 'navigator' | 'mirekta' | 'settings' | 'clock' | 'log' | 'loading' | 'helpers'
  >,
) => void {
  return (root) => {
    installPushTriggers({
      plugin,
      appId: root.settings.oneSignalAppId,
      clock: root.clock,
      log: root.log,
      loading: root.loading,
      helpers: root.helpers,
      events: root.events,
      navigator: root.navigator,
      currentUser: () => root.mirekta.currentUser(),
    });
  };
}
