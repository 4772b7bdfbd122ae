/*
 * Tests the overlay's time limit under fake timers, then the text it draws. Loading takes
 * systemClock, so advancing the fake time is what fires its timeouts, and the real timers are put
 * back after each of those cases. The text table is checked both in the mounted layout and in
 * loadingText, which keeps the two in agreement.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { systemClock } from './root';
import { Loading, loadingText } from './loading';
import LoadingLayout from '../templates/utils/loading.vue';

describe('loading overlay', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('closes by itself after 15 s when nobody hides it', () => {
    const loading = new Loading(systemClock);
    loading.show({ message: 'faces' });
    vi.advanceTimersByTime(14999);
    expect(loading.state.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(loading.state.visible).toBe(false);
  });

  it('honours its own duration, and a later show restarts the limit', () => {
    const loading = new Loading(systemClock);
    loading.show({ duration: 1000 });
    vi.advanceTimersByTime(800);
    loading.show({ template: 'Uploading...', duration: 5000 });
    // The first limit would have fired 200 ms into this wait, had the second show not cleared it.
    vi.advanceTimersByTime(4999);
    expect(loading.state).toMatchObject({ visible: true, template: 'Uploading...' });
    vi.advanceTimersByTime(1);
    expect(loading.state.visible).toBe(false);
  });

  it('hide closes at once and leaves no timer to close a later overlay early', () => {
    const loading = new Loading(systemClock);
    loading.show({ duration: 1000 });
    loading.hide();
    expect(loading.state.visible).toBe(false);
    vi.advanceTimersByTime(500);
    loading.show({ duration: 1000 });
    // This is 1100 ms after the first show, past its limit of 1000, but only 600 ms into the
    // second.
    vi.advanceTimersByTime(600);
    expect(loading.state.visible).toBe(true);
  });
});

describe('loading layout', () => {
  // An empty message still fills the default text, and the dollar patterns must come out
  // unchanged.
  it.each<[{ message?: string; template?: string }, string]>([
    [{ message: 'faces' }, 'Loading faces...'],
    [{ message: '' }, 'Loading ...'],
    [{ template: 'Uploading...' }, 'Uploading...'],
    [{ message: '<b>x</b>' }, 'Loading <b>x</b>...'],
    [{ message: "$& $' $` $$" }, "Loading $& $' $` $$..."],
  ])('%j reads "%s"', (props, text) => {
    const wrapper = mount(LoadingLayout, { props });
    expect(wrapper.find('p').text()).toBe(text);
    expect(wrapper.find('b').exists()).toBe(false);
    expect(loadingText({ message: props.message ?? '', template: props.template })).toBe(text);
  });
});
