/*
 * Mounts the real shell on a recording navigator and checks what it draws as the navigator moves:
 * tabs, badge, title, back button, navigation bar, and how long screens stay mounted. Controllers
 * are replaced by recording models and several layouts by stubs, so the tests depend on the
 * shell's behaviour and not on what the screens contain. Each test mounts its own shell through
 * mountShell, moves by navigator calls or clicks, and awaits settle before reading the page.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, onMounted, onUnmounted } from 'vue';
import { RecordingModel, recordingControllers, recordingNavigator } from '../navTesting';
import { live } from '../live';
import { layouts } from '../layouts';
import type { LayoutRegistry } from '../screens';
import { ViewHelpers } from '../viewHelpers';
import type { RootScope } from '../rootScope';
import { loadChrome } from './chrome';
import ShellRoot from './ShellRoot.vue';
import { useNavTitle } from './navContext';

// These layouts draw models of their own; these tests only need a screen there.
const screenStub = defineComponent({ setup: () => () => h('div', { class: 'screen-stub' }) });
// Layouts that draw real records; here a stub sets their title the way they do.
const titledStub = (title: string) =>
  defineComponent({
    // The title must be set inside setup, because useNavTitle injects the screen and the navigator
    // context; outside a screen it does nothing.
    setup: () => {
      useNavTitle(title);
      return () => h('div', { class: 'screen-stub' });
    },
  });
/**
 * The stubs come after the spread so that they replace the real layouts of the same name; every
 * other layout stays real.
 */
const testLayouts: LayoutRegistry = {
  ...layouts,
  'templates/faces/list-old': async () => titledStub('Explore'),
  'templates/faces/list': async () => titledStub('Faces'),
  'templates/chat/list': async () => titledStub('Chat'),
  'templates/chat/single': async () => titledStub('Chat'),
  'templates/login': async () => screenStub,
  'templates/auth/register': async () => screenStub,
  'templates/notifications/list': async () => screenStub,
};

// Layouts load on first draw; loading them once up front keeps each test's waits short.
beforeAll(async () => {
  const drawn = [
    'templates/tabs',
    'templates/faces/list-old',
    'templates/faces/list',
    'templates/chat/list',
    'templates/chat/single',
    'templates/notifications/list',
  ] as const;
  await Promise.all([...drawn.map((name) => layouts[name]()), loadChrome()]);
});

/**
 * A test's own layouts are spread last, over the stubs, so it can swap one screen and leave the
 * rest alone.
 */
async function mountShell(layoutsOverride: Partial<typeof testLayouts> = {}) {
  const built: RecordingModel[] = [];
  const controllers = recordingControllers<RootScope>(built);
  // The tab bar's badge reads the count that the shell's notifications model keeps live.
  controllers.NotificationsTabCtrl = ({ params }) => {
    const model = Object.assign(new RecordingModel('NotificationsTabCtrl', params), {
      notificationsTotal: 0,
    });
    live(model, 'notificationsTotal');
    // This controller takes the place of the recording one, so it has to add its model to the list
    // itself.
    built.push(model);
    return model;
  };
  const { navigator } = recordingNavigator<RootScope>({ controllers });
  const helpers = new ViewHelpers(navigator, () => '42');
  const pressed: string[] = [];
  // Only the helpers and the navigator are filled in; the cast hides that any other service read
  // from this root would be undefined.
  const root = { helpers, navigator } as unknown as RootScope;
  const wrapper = mount(ShellRoot, {
    props: {
      navigator,
      root,
      layouts: { ...testLayouts, ...layoutsOverride },
      buttonModel: () => ({ profile: () => pressed.push('profile'), logout: () => pressed.push('logout') }),
    },
    attachTo: document.body,
  });
  // One wait is not enough: the navigation finishes first, then promises such as layout loads
  // resolve and Vue draws, and the timer turn with a second flush catches work that those steps
  // queued.
  const settle = async () => {
    await navigator.settled();
    await flushPromises();
    await new Promise((r) => setTimeout(r, 0));
    await flushPromises();
  };
  return { wrapper, navigator, built, pressed, settle };
}

describe('tab shell', () => {
  it('draws the tabs, hides Activity and its badge, and mounts a tab only once visited', async () => {
    const { wrapper, navigator, built, settle } = await mountShell();
    await navigator.go('m.play');
    await settle();

    const buttons = wrapper.findAll('ion-tab-button');
    // Text is read even from hidden elements, so Activity is listed here although the next check
    // finds it not displayed.
    expect(buttons.map((b) => b.text())).toEqual(['Explore', 'Faces', 'Upload', 'Likes', 'Chat', 'Activity']);
    const activity = wrapper.get('#tab-button-notifications-tab');
    expect((activity.element as HTMLElement).style.display).toBe('none');
    expect(wrapper.get('#tab-button-upload-tab').classes()).toContain('tv-tab-upload');

    // The badge's model is a companion of the root screen, so the test changes the very object the
    // tab bar reads.
    const badgeModel = navigator.view().rootScreen!.companions.NotificationsTabCtrl as RecordingModel & {
      notificationsTotal: number;
    };
    expect(built).toContainEqual(expect.objectContaining({ controller: 'NotificationsTabCtrl' }));
    expect(activity.find('ion-badge').exists()).toBe(false);
    // Going from 0 to 3 makes the badge appear, which shows that the count is followed live; the
    // tab around it must stay hidden all the same.
    badgeModel.notificationsTotal = 3;
    await settle();
    expect(activity.find('ion-badge').exists()).toBe(true);
    expect((activity.element as HTMLElement).style.display).toBe('none');

    // Six buttons are drawn but only one tab view, since the other tabs have not been visited.
    expect(wrapper.findAll('.tv-tab-view').map((v) => v.attributes('data-tab'))).toEqual(['play-tab']);
    expect(wrapper.get('.tv-nav-title').text()).toBe('Explore');
    wrapper.unmount();
  });

  it('shows the back button only below the start of a history, and a tap resets the tab', async () => {
    const { wrapper, navigator, settle, pressed } = await mountShell();
    await navigator.go('m.chat');
    await settle();
    expect(wrapper.find('#mk-back-button').exists()).toBe(false);

    // The conversation is a second step in the chat tab's history, so there is now something to go
    // back to.
    await navigator.go('m.chat-detail', { fromUserId: 42, toUserId: 7 });
    await settle();
    expect(wrapper.find('#mk-back-button').exists()).toBe(true);
    expect(wrapper.get('.tv-nav-title').text()).toBe('Chat');

    // The chat tab is already the current one; tapping it still leaves the conversation for the
    // tab's first screen and drops the way back.
    await wrapper.get('#tab-button-chat-tab').trigger('click');
    await settle();
    expect(navigator.current()?.name).toBe('m.chat');
    expect(wrapper.find('#mk-back-button').exists()).toBe(false);

    await wrapper.get('#tab-button-places-tab').trigger('click');
    await settle();
    // Chat was visited first, yet places-tab is listed first: the views follow the order of the
    // tab bar, not of the visits.
    expect(wrapper.findAll('.tv-tab-view').map((v) => v.attributes('data-tab'))).toEqual([
      'places-tab',
      'chat-tab',
    ]);
    expect(wrapper.get('.tv-tab-view[data-tab="places-tab"] .tv-screen').attributes('data-route')).toBe(
      'm.places',
    );

    await wrapper.get('#mk-right-button-profile').trigger('click');
    await wrapper.get('#mk-right-button-logout').trigger('click');
    // Profile and logout end in the handlers given to mountShell, while the notifications button
    // below is seen through the navigator's current screen.
    expect(pressed).toEqual(['profile', 'logout']);
    await wrapper.get('#mk-right-button-notifications').trigger('click');
    await settle();
    expect(navigator.current()?.name).toBe('m.notifications');
    wrapper.unmount();
  });

  it('draws a sign-in screen without the navigation bar, and hides it there once drawn', async () => {
    const { wrapper, navigator, settle } = await mountShell();
    await navigator.go('register');
    await settle();
    // Nothing has needed the bar yet, so it is not in the page at all. Once m.chat has drawn it,
    // returning to register keeps the element and sets its display to none, which is why the later
    // checks read the style and not existence.
    expect(wrapper.find('.tv-nav-bar').exists()).toBe(false);
    expect(wrapper.get('.tv-screen').attributes('data-route')).toBe('register');

    await navigator.go('m.chat');
    await settle();
    expect((wrapper.get('.tv-nav-bar').element as HTMLElement).style.display).toBe('');
    await navigator.go('register');
    await settle();
    expect((wrapper.get('.tv-nav-bar').element as HTMLElement).style.display).toBe('none');
    wrapper.unmount();
  });
});

describe('screen lifetimes in the drawing', () => {
  it('keeps a cached screen drawn while away and lets an uncached one go', async () => {
    const events: string[] = [];
    const recording = (name: string) =>
      defineComponent({
        props: { model: { type: Object, required: true }, root: { type: null, default: undefined } },
        setup(props) {
          // The list has no id parameter, so it records as "list()", while the face opened with id
          // 1 records as "face(1)".
          const id = `${name}(${(props.model as RecordingModel).params.id ?? ''})`;
          // These hooks run once per instance, not when a kept screen is shown again, so a second
          // "mounted list()" would mean that the list had been rebuilt.
          onMounted(() => events.push(`mounted ${id}`));
          onUnmounted(() => events.push(`unmounted ${id}`));
          return () => h('div', { class: name });
        },
      });
    const { wrapper, navigator, settle } = await mountShell({
      'templates/faces/list-old': async () => recording('list'),
      'templates/faces/single': async () => recording('face'),
    });
    await navigator.go('m.play');
    await settle();
    await navigator.go('m.play-detail', { id: 1 });
    await settle();
    navigator.back();
    await settle();
    // The list stays drawn under the face, so it comes back as it was left.
    expect(events).toEqual(['mounted list()', 'mounted face(1)', 'unmounted face(1)']);
    expect(wrapper.findAll('.tv-screen[data-route="m.play"]')).toHaveLength(1);

    // Once the navigator drops the cached list, its drawing goes too.
    events.length = 0;
    // Moving to another tab first takes the list off the display, so that clearing history and
    // cache can release it.
    await navigator.go('m.chat');
    await settle();
    navigator.clearHistory();
    navigator.clearCache();
    await settle();
    expect(events).toEqual(['unmounted list()']);
    // The shell is attached to the document's body, so each test unmounts it; otherwise its
    // elements would remain there during the next one.
    wrapper.unmount();
  });
});
