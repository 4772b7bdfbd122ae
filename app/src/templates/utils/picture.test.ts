/*
 * Checks which addresses a record picture tries, and what the component draws as they fail in
 * turn. The list of candidates is tested directly, the fallback through error events on the
 * mounted image.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import Picture from './picture.vue';
import { defaultAvatarUrl, pictureCandidates } from './picture';

const AVATAR = defaultAvatarUrl({ publicWebUrl: 'http://www.tavlo.test' });

describe('record pictures', () => {
  // Blank addresses are skipped, and the fallback is listed once even when it is also the source,
  // so it is not tried twice.
  it.each([
    ['an address', 'http://x/a.jpg', ['http://x/a.jpg', AVATAR]],
    ['an empty address', '', [AVATAR]],
    ['blanks only', '  ', [AVATAR]],
    ['no address', undefined, [AVATAR]],
    ['the fallback itself', AVATAR, [AVATAR]],
  ])('with %s, tries %j', (_, src, expected) => {
    expect(pictureCandidates(src, AVATAR)).toEqual(expected);
  });

  it('falls back on a failed load, and draws a placeholder when nothing loads', async () => {
    const wrapper = mount(Picture, { props: { src: 'http://x/gone.jpg', alt: 'Ann', fallbackSrc: AVATAR } });
    expect(wrapper.find('img').attributes('src')).toBe('http://x/gone.jpg');
    await wrapper.find('img').trigger('error');
    expect(wrapper.find('img').attributes('src')).toBe(AVATAR);
    await wrapper.find('img').trigger('error');
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.find('[role="img"]').attributes('aria-label')).toBe('Ann');

    // A new source starts the attempts over, even after all earlier candidates failed.
    await wrapper.setProps({ src: 'http://x/new.jpg' });
    expect(wrapper.find('img').attributes('src')).toBe('http://x/new.jpg');
  });

  it('draws no image at all for an empty picture without a fallback', () => {
    const wrapper = mount(Picture, { props: { src: '', alt: '' } });
    expect(wrapper.find('img').exists()).toBe(false);
    // With an empty alt text the placeholder is hidden from screen readers instead of being
    // announced without a name.
    expect(wrapper.find('.tv-picture-empty').attributes('aria-hidden')).toBe('true');
  });
});
