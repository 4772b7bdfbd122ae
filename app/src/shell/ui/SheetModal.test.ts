/*
 * Mounts the sheet with its code loader replaced, so that a test decides whether and when the code
 * arrives. `loaded` plays the ref that holds the code and `loadChrome` the fetch; both are shared
 * by the tests and cleared before each one. The modal's own events are dispatched by hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { shallowRef } from 'vue';

const loaded = shallowRef<object>();
const loadChrome = vi.fn<() => Promise<object>>();
/** The code arriving, as the real loader hands it over. */
const arrives = async () => {
  loaded.value = {};
  return loaded.value;
};
vi.mock('./chrome', () => ({ chrome: loaded, loadChrome }));
/**
 * Imported only here, because the mock's factory reads `loaded` and `loadChrome`; a static import
 * would run it before they are initialised.
 */
const { default: SheetModal } = await import('./SheetModal.vue');

const sheet = (isOpen: boolean) =>
  mount(SheetModal, {
    props: { isOpen },
    attrs: { class: 'auth-modal', 'aria-label': 'Login' },
    slots: { default: '<input class="field" />' },
  });

describe('a sheet whose code comes on first opening', () => {
  beforeEach(() => {
    loaded.value = undefined;
    // Drops the canned answers along with the call count, so a rejection queued by one test cannot
    // reach the next.
    loadChrome.mockReset();
  });

  it('fetches nothing while closed, and draws the modal once its code is in', async () => {
    const wrapper = sheet(false);
    expect(loadChrome).not.toHaveBeenCalled();
    expect(wrapper.find('ion-modal').exists()).toBe(false);

    loadChrome.mockImplementation(arrives);
    await wrapper.setProps({ isOpen: true });
    await flushPromises();
    const modal = wrapper.get('ion-modal');
    expect(modal.classes()).toContain('auth-modal');
    expect(modal.attributes('aria-label')).toBe('Login');
    // Its content waits for the modal to ask for it, as the framework's wrapper does.
    expect(wrapper.find('.field').exists()).toBe(false);
    modal.element.dispatchEvent(new Event('ionMount'));
    await flushPromises();
    expect(wrapper.find('.ion-delegate-host .field').exists()).toBe(true);

    modal.element.dispatchEvent(new Event('didDismiss'));
    await flushPromises();
    expect(wrapper.find('.field').exists()).toBe(false);
    expect(wrapper.emitted('didDismiss')).toHaveLength(1);
  });

  it('reports itself dismissed when its code cannot come, and asks again on the next opening', async () => {
    loadChrome.mockRejectedValueOnce(new Error('offline')).mockImplementation(arrives);
    const wrapper = sheet(true);
    await flushPromises();
    // The owner still has `isOpen` true at this point; the event is its cue to set it back.
    expect(wrapper.emitted('didDismiss')).toHaveLength(1);
    expect(wrapper.find('ion-modal').exists()).toBe(false);

    // The prop has to pass through false: setting true over true is no change and would not count
    // as a new opening.
    await wrapper.setProps({ isOpen: false });
    await wrapper.setProps({ isOpen: true });
    await flushPromises();
    expect(loadChrome).toHaveBeenCalledTimes(2);
    expect(wrapper.find('ion-modal').exists()).toBe(true);
  });

  it('draws the modal closed as soon as the code came ahead, so that opening it costs nothing more', async () => {
    const wrapper = sheet(false);
    // Fills the ref without calling `loadChrome`, as when another part of the shell has already
    // fetched the code.
    await arrives();
    await flushPromises();
    expect(wrapper.find('ion-modal').exists()).toBe(true);
    expect(wrapper.find('.field').exists()).toBe(false);
    await wrapper.setProps({ isOpen: true });
    expect(loadChrome).not.toHaveBeenCalled();
  });
});
