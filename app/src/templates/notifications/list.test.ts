import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { reactive } from 'vue';
import type { Notification } from '@tavlo/contract';
import List from './list.vue';
import { servicesFor } from '../../shell/ui/services';

const actor = { id: 7, username: 'ben', thumbnail: 'http://pics.example/7.jpg' };
/**
 * The content id is 30 above the notification's own, so note 4 points at face 34 and the two ids
 * cannot be mistaken for each other.
 */
const note = (id: number, action: string): Notification => ({ id, action, actor, contentObjectId: 30 + id });

function draw(items: Notification[] = [], state: { showNoContent?: boolean; message?: string } = {}) {
  // A plain variable outside the reactive model, so flipping it does not redraw anything by
  // itself. The layout picks up the new answer when some reactive field changes as well.
  let more = true;
  const model = reactive({
    items,
    showNoContent: state.showNoContent ?? false,
    contentLoaderMessage: state.message,
    currentUser: '42',
    loaderReleases: 0,
    refreshesDone: 0,
    checkNotifications: vi.fn(),
    doRefresh: vi.fn(),
    fillScreen: vi.fn(),
    moreDataCanBeLoaded: () => more,
    end: () => (more = false),
  });
  const helpers = { viewUserProfile: vi.fn(), viewFace: vi.fn(), viewMessage: vi.fn() };
  const wrapper = mount(List, {
    props: { model: model as never },
    global: {
      provide: servicesFor({ helpers, settings: { publicWebUrl: 'http://www.tavlo.test' } } as never),
    },
    attachTo: document.body,
  });
  return { wrapper, model, helpers };
}

/**
 * Collapses the whitespace the template leaves between links and words, so a row compares as one
 * sentence.
 */
const texts = (wrapper: ReturnType<typeof draw>['wrapper']) =>
  wrapper.findAll('.tv-note').map((row) => row.text().replace(/\s+/g, ' ').trim());

describe('activity list layout', () => {
  it('writes each kind of notification as its sentence with its links', async () => {
    const actions = [
      'liked-face',
      'liked-person-face',
      'tagged-face',
      'tagged-user-face',
      'received-chat-message',
      'followed',
    ];
    // Ids follow the order of the actions, starting at 1, so rows[3] below is note 4.
    const { wrapper, helpers } = draw(actions.map((action, i) => note(i + 1, action)));
    expect(texts(wrapper)).toEqual([
      'ben liked a face you uploaded.',
      'ben liked your face.',
      'ben tagged a face you uploaded.',
      'ben tagged your face.',
      'ben sent you a messaged.',
      '',
    ]);
    // The last action, "followed", has no sentence of its own: its row is still drawn, but without
    // text or links.
    const rows = wrapper.findAll('.tv-note');
    // Only the like of an own upload takes the picture into the profile link.
    expect(rows.map((row) => row.find('a .tv-note-picture').exists())).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(rows.slice(0, 5).every((r) => r.get('img').attributes('src') === actor.thumbnail)).toBe(true);
    expect(rows[5].find('a').exists()).toBe(false);

    await rows[0].get('.tv-note-actor').trigger('click');
    await rows[2].get('.tv-note-user').trigger('click');
    await rows[3].get('.tv-note-face').trigger('click');
    await rows[4].get('.tv-note-message').trigger('click');
    // The rows at index 0 and 2 both open the profile of actor 7. The tagged face opens as 30 + 4
    // = 34, and the message view gets the sender along with the current user.
    expect(helpers.viewUserProfile.mock.calls).toEqual([[7], [7]]);
    expect(helpers.viewFace.mock.calls).toEqual([[34]]);
    expect(helpers.viewMessage.mock.calls).toEqual([[7, '42']]);
    wrapper.unmount();
  });

  it('shows a spinner in place of an empty list, then the text as a link to the upload screen', async () => {
    // With no items and showNoContent still false, the list counts as loading, not as empty.
    const { wrapper, model } = draw();
    expect(wrapper.find('.tv-notes-empty ion-spinner').exists()).toBe(true);
    expect(wrapper.find('ion-infinite-scroll').exists()).toBe(true);

    model.contentLoaderMessage = 'Currently you have no notifications';
    model.showNoContent = true;
    // Comes along with changes to reactive fields, which cause the redraw that removes the
    // endless-list trigger. The refresher has to stay, so an empty list can still be pulled.
    model.end();
    model.loaderReleases += 1;
    await flushPromises();
    const link = wrapper.get('.tv-notes-empty-text');
    expect([link.text(), link.attributes('href')]).toEqual([
      'Currently you have no notifications',
      '#/m/upload',
    ]);
    expect(wrapper.find('.tv-notes-empty ion-spinner').exists()).toBe(false);
    expect(wrapper.find('ion-infinite-scroll').exists()).toBe(false);
    expect(wrapper.find('ion-refresher').exists()).toBe(true);
    wrapper.unmount();
  });

  it('asks for the next page from the loader and the refresh from the pull, completing each when done', async () => {
    const { wrapper, model } = draw([note(1, 'liked-face')]);
    const loader = wrapper.get('ion-infinite-scroll').element as HTMLElement & {
      complete: () => void;
      threshold: string;
    };
    const refresher = wrapper.get('ion-refresher').element as HTMLElement & { complete: () => void };
    // The spies are in place before any event is dispatched, so a completion that came too early
    // would be counted.
    loader.complete = vi.fn();
    refresher.complete = vi.fn();
    expect(loader.threshold).toBe('30%');

    loader.dispatchEvent(new CustomEvent('ionInfinite'));
    refresher.dispatchEvent(new CustomEvent('ionRefresh'));
    expect([model.checkNotifications.mock.calls.length, model.doRefresh.mock.calls.length]).toEqual([1, 1]);
    await flushPromises();
    // Asking is not finishing: until the counters move, both indicators must stay open, even after
    // all pending promises have run.
    expect([loader.complete, refresher.complete].map((f) => vi.mocked(f).mock.calls.length)).toEqual([0, 0]);

    // Raising a counter is the signal that the work is done, and each indicator is then completed
    // once.
    model.loaderReleases += 1;
    model.refreshesDone += 1;
    await flushPromises();
    expect([loader.complete, refresher.complete].map((f) => vi.mocked(f).mock.calls.length)).toEqual([1, 1]);

    // A refresh the unread check started closes no indicator the user did not pull.
    model.refreshesDone += 1;
    await flushPromises();
    // The count stays at 1 although refreshesDone rose again, because no ionRefresh event came
    // before this second rise.
    expect(vi.mocked(refresher.complete).mock.calls.length).toBe(1);
    wrapper.unmount();
  });
});
