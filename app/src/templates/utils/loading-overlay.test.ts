/*
 * Checks that the loading overlay shows a progress bar only when its state carries a progress
 * value, and that the text stays beside it.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createLoadingState } from '../../shell/loading';
import LoadingOverlay from './loading-overlay.vue';

describe('loading overlay layout', () => {
  it('keeps its text and adds a bar with the share sent only while a transfer reports one', async () => {
    const state = { ...createLoadingState(), visible: true, template: 'Loading...' };
    const wrapper = mount(LoadingOverlay, { props: { state } });
    expect(wrapper.find('[role=progressbar]').exists()).toBe(false);
    // Progress is a fraction from 0 to 1: 0.42 becomes 42 for screen readers and a width of 42%.
    await wrapper.setProps({ state: { ...state, progress: 0.42 } });
    const bar = wrapper.find('[role=progressbar]');
    expect(bar.attributes('aria-valuenow')).toBe('42');
    expect(wrapper.find('.tavlo-loading-progress-bar').attributes('style')).toContain('width: 42%');
    expect(wrapper.find('p').text()).toBe('Loading...');
  });
});
