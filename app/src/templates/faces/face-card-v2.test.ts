/*
 * Mounts the face card with a reactive screen model and a fake root, then checks its info lines,
 * heart, trash icon and picture. A vote runs through the real like function and stops at a stubbed
 * request, which records the path it would have gone to. Deleting goes to a spy on the root, and
 * the owner test is a fixed answer chosen by the test.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { pathOf, type Face } from '@tavlo/contract';
import type { Mirekta } from '../../server/Mirekta';
import { LikeControls, like } from '../../faces/likes';
import FaceCard from './face-card-v2.vue';
import { servicesFor } from '../../shell/ui/services';

function draw(face: Face, options: { score?: number; owner?: boolean } = {}) {
  const post = vi.fn();
  // Turns the request's name and arguments into its path with the contract's own pathOf, so the
  // test compares an address such as /faces/9/vote/. It returns undefined, so no server reply is
  // behind what the heart shows.
  const request = ((name, args) => post(pathOf(name, args as never))) as Mirekta['request'];
  const mirekta = { request, currentUser: () => '42', logout: vi.fn() };
  // Reactive as the navigator makes every screen model, the likes with it.
  const model = reactive({
    likes: new LikeControls(),
    // Called as a method of the reactive model, "this" is the proxy, and the control it returns is
    // reactive too. That is how a vote redraws the heart.
    likeControl(f: Face) {
      return this.likes.of(f);
    },
    voteFace: (id: number, control: ReturnType<LikeControls['of']>) => like({ mirekta }, id, control),
  });
  const root = {
    values: { baseUrl: 'http://pics.test' },
    helpers: { isOwner: () => options.owner ?? false, viewFace: vi.fn(), viewUserProfile: vi.fn() },
    deleteFace: vi.fn(async () => {}),
    log: { log: vi.fn() },
  };
  const wrapper = mount(FaceCard, {
    props: { face, model, score: options.score },
    global: { provide: servicesFor(root as never) },
  });
  return { wrapper, post, root };
}

/**
 * Has no vote count, distance or picture fault by default; the tests add what they need. The id 9
 * reappears in the element ids looked up below.
 */
const face = (extra: Partial<Face> = {}): Face => ({
  id: 9,
  image: '/media/faces/9.jpg',
  user: { id: 7, username: 'ben' },
  ...extra,
});
const lines = (w: ReturnType<typeof draw>['wrapper']) => w.findAll('.tv-card-info').map((p) => p.text());

describe('face card', () => {
  // A zero counts as no value for both distance and score, so its line is left out instead of
  // reading "0 KM" or "0%". The last case shows that one line can stand without the other.
  it.each([
    [{}, undefined, []],
    [{ distance: 0 }, 0, []],
    [{ distance: 1 }, 83, ['Distance 1 KM', 'Similarity 83%']],
    [{ distance: 250 }, undefined, ['Distance 250 KM']],
  ])('face %j with score %s shows %j', (extra, score, expected) => {
    expect(lines(draw(face(extra), { score }).wrapper)).toEqual(expected);
  });

  it('the heart shows 0 without votes, then 1 and the voted state; a second tap sends nothing', async () => {
    const { wrapper, post } = draw(face());
    const heart = wrapper.get('#vote-wrapper-9');
    expect(wrapper.get('#vote-9').text()).toBe('0');
    await heart.trigger('click');
    await heart.trigger('click');
    expect([wrapper.get('#vote-9').text(), heart.classes()]).toEqual([
      '1',
      expect.arrayContaining(['disabled']),
    ]);
    // Two taps gave a single request, so the voted state blocks the second one.
    expect(post.mock.calls).toEqual([['/faces/9/vote/']]);
  });

  it('shows the trash icon to the owner only, and a face without a picture draws no broken image', async () => {
    const mine = draw(face({ image: '' }), { owner: true });
    expect(mine.wrapper.find('#delete-9').exists()).toBe(true);
    expect(mine.wrapper.find('img').exists()).toBe(false);
    expect(mine.wrapper.find('.tv-face-missing').exists()).toBe(true);
    await mine.wrapper.get('#delete-9').trigger('click');
    expect(mine.root.deleteFace).toHaveBeenCalledWith(expect.objectContaining({ id: 9 }));

    const theirs = draw(face());
    expect(theirs.wrapper.find('#delete-9').exists()).toBe(false);
    // Compares just the attributes listed, so others on the image do not matter.
    expect(theirs.wrapper.get('img').attributes()).toMatchObject({
      src: 'http://pics.test/media/faces/9.jpg',
      // Drawn 250 points wide: a 3x screen takes the large crop.
      srcset: 'http://pics.test/media/faces/9.jpg 256w, http://pics.test/media/faces/9.jpg?w=768 768w',
      sizes: '250px',
      loading: 'lazy',
      width: '250',
    });
    // A picture that fails to load is taken out just like one that was never there.
    await theirs.wrapper.get('img').trigger('error');
    expect(theirs.wrapper.find('img').exists()).toBe(false);
  });
});
