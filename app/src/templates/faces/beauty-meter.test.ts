/*
 * Mounts the shared score screen as either the beauty or the smile screen and checks what it makes
 * of a face record. The figure, the scale and the gauge are checked together, since they must
 * agree on whether there is a score. The links to the other analyses are followed down to the
 * navigation helpers, which are spies, so nothing is really opened.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import type { Face } from '@tavlo/contract';
import { LikeControls } from '../../faces/likes';
import ScoreScreen from './parts/ScoreScreen.vue';
import { servicesFor } from '../../shell/ui/services';

/**
 * Builds the screen with a fresh model and fresh spies, so calls counted in one case never leak
 * into another.
 */
function draw(face: Face | undefined, score: 'beauty' | 'smile') {
  const model = reactive({
    face,
    likes: new LikeControls(),
    reportState: 'flag',
    // Reads the likes through "this", so it has to be called as a method of the model.
    likeControl(f: Face) {
      return this.likes.of(f);
    },
  });
  const helpers = {
    viewTwinFinder: vi.fn(),
    viewBeautyMeter: vi.fn(),
    viewSmileStrength: vi.fn(),
    viewFace: vi.fn(),
    viewUserProfile: vi.fn(),
    isOwner: () => false,
  };
  const root = { values: { baseUrl: '' }, helpers, deleteFace: vi.fn(), log: { log: vi.fn() } };
  // The Ionic page and content are replaced by plain elements that just pass their slot on, so the
  // screen's own markup can be found directly in the wrapper.
  const wrapper = mount(ScoreScreen, {
    props: { model: model as never, heading: 'The score is', score },
    global: {
      provide: servicesFor(root as never),
      stubs: {
        IonPage: { template: '<div><slot /></div>' },
        IonContent: { template: '<div><slot /></div>' },
      },
    },
  });
  return { wrapper, helpers };
}

const face = (extra: Partial<Face>): Face => ({
  id: 4,
  image: '/f.jpg',
  user: { id: 7, username: 'ben' },
  ...extra,
});

describe('score screens', () => {
  // Zero is a real score and prints "0", while a missing one prints nothing; both leave the gauge
  // at 0%. Fractions are kept, so 63.5 is neither rounded in the figure nor in the fill.
  it.each([
    [{ beauty: 0 }, '0', '0%'],
    [{ beauty: 57 }, '57', '57%'],
    [{ beauty: 100 }, '100', '100%'],
    [{ beauty: 63.5 }, '63.5', '63.5%'],
    [{}, '', '0%'],
  ])('%j shows "%s" over /100 and fills %s of the gauge', (extra, figure, fill) => {
    const { wrapper } = draw(face(extra), 'beauty');
    expect(wrapper.get('.tv-score-value').text()).toBe(figure);
    expect(wrapper.get('.tv-score-scale').text()).toBe('/100');
    expect((wrapper.get('.tv-gauge-fill').element as HTMLElement).style.height).toBe(fill);
  });

  // Both records hold a 50 that must not appear. The other score's flag is true in each, so a
  // screen reading the wrong flag would show the 50 and fail.
  it.each([
    ['beauty', { beauty: 50, judged: { beauty: false, smile: true } }],
    ['smile', { smile: 50, judged: { beauty: true, smile: false } }],
  ] as const)('the %s screen says a score not judged is not one, with an empty gauge', (score, extra) => {
    const { wrapper } = draw(face(extra), score);
    expect(wrapper.get('.tv-score-value').text()).toBe('Not enough face to judge');
    expect(wrapper.find('.tv-score-scale').exists()).toBe(false);
    expect((wrapper.get('.tv-gauge-fill').element as HTMLElement).style.height).toBe('0%');
    expect(wrapper.get('.tv-gauge').attributes('aria-valuenow')).toBeUndefined();
  });

  it('shows the score of a face whose other score was not judged', () => {
    // The reverse case: the unjudged smile must not hide the beauty score of 64.
    const { wrapper } = draw(
      face({ beauty: 64, smile: 50, judged: { beauty: true, smile: false } }),
      'beauty',
    );
    expect(wrapper.get('.tv-score-value').text()).toBe('64');
    expect((wrapper.get('.tv-gauge-fill').element as HTMLElement).style.height).toBe('64%');
  });

  // The third column names the helper behind the second link, which differs by screen; the first
  // link is the Twin Finder on both.
  it.each([
    ['beauty', ['Twin Finder', 'Smile strength'], 'viewSmileStrength'],
    ['smile', ['Twin Finder', 'Beauty meter'], 'viewBeautyMeter'],
  ] as const)('the %s screen offers the other analyses of the same face', async (score, titles, helper) => {
    const { wrapper, helpers } = draw(face({ beauty: 50, smile: 20 }), score);
    expect(wrapper.findAll('.tv-game strong').map((t) => t.text())).toEqual(titles);
    await wrapper.findAll('.tv-game')[1].trigger('click');
    await wrapper.findAll('.tv-game')[0].trigger('click');
    // Comparing the full call lists proves that each link fired its own helper once, with face id
    // 4, and did not set off the other.
    expect([helpers[helper].mock.calls, helpers.viewTwinFinder.mock.calls]).toEqual([[[4]], [[4]]]);
  });
});
