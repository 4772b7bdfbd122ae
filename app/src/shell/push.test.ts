/*
 * Checks the push set-up and the handling of an opened push against a fake plug-in, with real
 * navigation, guard and view helpers around it. Each test calls `setup` for its own session, log
 * and plug-in, then starts the triggers by a login event or a route change. Fake time must be
 * moved on past the set-up's delays before a push can be opened, because the handlers are
 * installed last. The results are read from the plug-in's recorded calls, the log lines and the
 * route the navigator ends on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDebugLog } from '../platform/debugLog';
import { FakePushPlugin, type PushPlugin } from '../platform/push';
import { EventBus } from './events';
import { sessionGuard } from './guard';
import { recordingNavigator } from './navTesting';
import { installPushTriggers } from './push';
import { systemClock } from './root';
import { ViewHelpers } from './viewHelpers';

function setup(options: { plugin?: PushPlugin | null } = {}) {
  // The guard, the helpers and the triggers all read this one map at the moment they ask, so
  // changing it in mid-test changes what each of them sees.
  const session = new Map<string, string>([
    ['CURRENT_USER', '42'],
    ['XSRF-TOKEN', 'tok'],
  ]);
  const { navigator } = recordingNavigator();
  navigator.beforeEach(sessionGuard({ get: (k) => session.get(k) }));
  const helpers = new ViewHelpers(navigator, () => session.get('CURRENT_USER'));
  const events = new EventBus();
  const log = new MemoryDebugLog();
  const loading = { show: vi.fn(), hide: vi.fn() };
  const fake = new FakePushPlugin();
  // Null asks for no plug-in at all, while leaving the option out gives the fake; `??` alone would
  // treat the two alike.
  const plugin = options.plugin === null ? undefined : (options.plugin ?? fake);
  installPushTriggers({
    plugin: () => plugin,
    appId: 'app-uuid',
    clock: systemClock,
    log,
    loading,
    helpers,
    events,
    navigator,
    currentUser: () => session.get('CURRENT_USER'),
  });
  const signOut = () => {
    session.delete('CURRENT_USER');
    session.delete('XSRF-TOKEN');
  };
  return { navigator, helpers, events, log, loading, fake, signOut };
}

// `systemClock` looks up the global timer functions at each call, so replacing them here is enough
// to control its delays.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('push set-up', () => {
  it('on sign-in: initialises at once, tags and sets the display after 300 ms, installs the handlers after 2 s', async () => {
    const { events, log, fake } = setup();
    events.emit('MK:LoginComplete');
    expect(log.lines).toEqual([
      'MK:LoginComplete',
      'Current User Id: 42',
      'Setting up pushnotifications for: 42',
      'OneSignal Startz',
      'OneSignal init end',
      'OneSignal End',
    ]);
    expect(fake.calls).toEqual(['init app-uuid']);
    await vi.advanceTimersByTimeAsync(300);
    expect(fake.calls.slice(1)).toEqual(['tag user_id=42', 'focus']);
    await vi.advanceTimersByTimeAsync(1700);
    expect(fake.calls.slice(3)).toEqual(['received handler', 'opened handler']);
    expect(log.lines.slice(6)).toEqual([
      'OneSignal send tag end',
      'OneSignal focus display',
      'OneSignal handleNotificationReceived',
      'OneSignal notificationOpenedCallback',
    ]);

    fake.receivedHandler?.({ title: 'hi' });
    expect(log.lines.slice(-2)).toEqual([
      'notificationReceivedCallback',
      'notificationReceivedCallback: {"title":"hi"}',
    ]);
  });

  it('sends the tag again about 400 ms after every route change, and with no plug-in only logs', async () => {
    const { navigator, fake } = setup();
    await navigator.go('m.play');
    // The route hook waits 100 ms before the run and the run waits 300 ms before the tag, so 399
    // ms is the last moment without one.
    await vi.advanceTimersByTimeAsync(399);
    expect(fake.tags).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.tags).toEqual([['user_id', '42']]);

    // A run without a plug-in returns before it sets any timer, so two lines are the whole log
    // even after 3 s. Timers still pending from the first `setup` write to that one's own log.
    const absent = setup({ plugin: null });
    await absent.navigator.go('m.play');
    await vi.advanceTimersByTimeAsync(3000);
    expect(absent.log.lines).toEqual(['Setting up pushnotifications for: 42', 'One Signal not active']);
  });

  it('after sign-out no trigger runs the set-up, yet the handlers stay and the guard decides', async () => {
    const { navigator, events, fake, log, signOut } = setup();
    events.emit('MK:LoginComplete');
    await vi.advanceTimersByTimeAsync(2000);
    await navigator.go('m.notifications');
    // Lets the run started by the route change finish too: 100 ms until it starts and 2000 ms
    // until its handlers. Otherwise its late calls would be counted after `before` is taken.
    await vi.advanceTimersByTimeAsync(2100);
    signOut();
    const before = fake.calls.length;
    events.emit('MK:LoginComplete');
    await navigator.go('login');
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.calls.length).toBe(before);
    expect(log.lines.at(-1)).toBe('MK:LoginComplete');

    // The handlers installed before sign-out still answer, so the push does start a navigation;
    // with the session emptied it ends on the login screen.
    fake.open({ type: 'received_message', from_user_id: 7, to_user_id: 42 });
    await navigator.settled();
    expect(navigator.current()?.name).toBe('login');
    fake.open({ type: 'voted_face', face_id: 3 });
    await navigator.settled();
    expect(navigator.current()?.name).toBe('login');
  });
});

describe('opening a push', () => {
  const open = async (standOn: string, data: unknown) => {
    const f = setup();
    await f.navigator.go(standOn);
    // 100 ms after the route change plus 2000 ms for the handlers; opened any earlier, the push
    // would find no handler.
    await vi.advanceTimersByTimeAsync(2100);
    f.fake.open(data);
    await f.navigator.settled();
    return f;
  };

  it.each([
    ['m.play', 'm.play-detail'],
    ['m.notifications', 'm.play-detail2'],
    ['m.places', 'm.play-detail3'],
    ['m.uploads', 'm.play-detail4'],
    ['m.upload', 'm.upload'],
    ['m.chat', 'm.chat'],
  ])('a liked face opened while %s is shown leads to %s', async (standOn, expected) => {
    const { navigator, loading } = await open(standOn, { type: 'voted_face', face_id: 9 });
    expect(navigator.current()?.name).toBe(expected);
    // Route parameters are strings, so the numeric face id 9 arrives as '9'. Where the route stays
    // the same there is no id to compare.
    if (expected !== standOn) expect(navigator.current()?.params).toEqual({ id: '9' });
    expect(loading.show).toHaveBeenCalledWith({ template: 'Loading face ...', duration: 1000 });
    expect(loading.hide).toHaveBeenCalled();
  });

  it.each([
    ['m.notifications', 'm.notifications-chat-detail'],
    ['m.places', 'm.places-chat-detail1'],
    ['m.play', 'm.chat'],
    ['m.uploads', 'm.chat'],
  ])('a message opened while %s is shown leads to %s with no back button', async (standOn, expected) => {
    const { navigator, log } = await open(standOn, {
      type: 'received_message',
      from_user_id: 7,
      to_user_id: 42,
    });
    expect(navigator.current()?.name).toBe(expected);
    // The ids swap places: the push came from 7 to 42, while the conversation is opened from the
    // signed-in user 42 to the other user 7.
    if (expected !== 'm.chat')
      expect(navigator.current()?.params).toEqual({ fromUserId: '42', toUserId: '7' });
    expect(navigator.canGoBack()).toBe(false);
    expect(log.lines).toContain('Event Data: {"type":"received_message","from_user_id":7,"to_user_id":42}');
  });

  // One case each for no data, an object of an unhandled type, and data that is not an object,
  // which counts as none.
  it.each([[undefined], [{ type: 'tagged' }], ['text']])(
    'additional data %j only writes the log lines',
    async (data) => {
      const { navigator, loading, log } = await open('m.play', data);
      expect(navigator.current()?.name).toBe('m.play');
      expect(loading.show).not.toHaveBeenCalled();
      expect(log.lines.filter((l) => l.startsWith('notificationOpenedCallback'))).toHaveLength(2);
    },
  );
});
