/*
 * Mounts the profile layout twice, once for another user's record and once for the user's own, and
 * checks what each variant draws and which model action each control calls. The model is reactive
 * with mocked actions, so a click is judged by the call it makes and the id it passes. The layout
 * gets its base address and public site address from the provided services, built here from a
 * small root object.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import type { Face, User } from '@tavlo/contract';
import { createSliceMemory } from '../../shell/inSlicesOf';
import Single from './single.vue';
import { servicesFor } from '../../shell/ui/services';

/**
 * Ids count from 1 while the list counts from 0: the cell at index 4 holds face 5.
 */
const faces = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, image: `/f/${i + 1}.jpg` }) as Face);

function draw(isCurrentUser: boolean, user?: Partial<User>, list: Face[] = []) {
  const model = reactive({
    isCurrentUser,
    user: user as User | undefined,
    faces: list,
    chatWith: vi.fn(),
    editProfile: vi.fn(),
    inviteFriends: vi.fn(),
    viewFace: vi.fn(),
    uploadProfilePicture: vi.fn(),
  });
  // Carries two different hosts, so the assertions can tell them apart: face images are drawn from
  // baseUrl, the default avatar from publicWebUrl.
  const root = {
    values: { baseUrl: 'http://pics.test', faces: [], user: undefined },
    slices: createSliceMemory(),
    settings: { publicWebUrl: 'https://www.tavlo.test' },
  };
  const wrapper = mount(Single, {
    props: { model: model as never },
    global: { provide: servicesFor(root as never) },
    attachTo: document.body,
  });
  return { wrapper, model };
}

describe('profile layout', () => {
  it("another user's profile: default avatar without a thumbnail, Chat with the record's id, faces three to a row", async () => {
    const { wrapper, model } = draw(false, { id: 7, name: 'Anna', thumbnail: '' }, faces(7));
    await nextTick();
    expect(wrapper.get('.tv-profile-picture').attributes('src')).toBe(
      'https://www.tavlo.test/assets/images/defaultavatar.png',
    );
    expect(wrapper.find('.tv-profile-picture-button').exists()).toBe(false);
    expect(wrapper.find('.tv-profile-edit').exists()).toBe(false);
    expect(wrapper.get('.tv-profile-uploads').text()).toBe('Anna uploads');
    // Seven faces leave an incomplete last row, which must hold the single remaining face and no
    // empty images.
    expect(wrapper.findAll('.tv-profile-row').map((r) => r.findAll('img').length)).toEqual([3, 3, 1]);
    expect(wrapper.findAll('.tv-profile-cell img')[6].attributes('src')).toBe('http://pics.test/f/7.jpg');

    await wrapper.get('.tv-profile-chat').trigger('click');
    // Index 4 is the second cell of the second row, so the id passed shows that the position
    // within a row is not mistaken for the position in the list.
    await wrapper.findAll('.tv-profile-cell')[4].trigger('click');
    expect(model.chatWith).toHaveBeenCalledWith(7);
    expect(model.viewFace).toHaveBeenCalledWith(5);
    wrapper.unmount();
  });

  it('the own profile: the picture is a button that changes it, with Edit profile and Invite friends', async () => {
    const { wrapper, model } = draw(true, { id: 42, name: 'Ann', thumbnail: 'http://pics.test/me.jpg' });
    await nextTick();
    expect(wrapper.get('.tv-profile-picture').attributes('src')).toBe('http://pics.test/me.jpg');
    expect(wrapper.find('.tv-profile-chat').exists()).toBe(false);
    await wrapper.get('.tv-profile-picture-button').trigger('click');
    await wrapper.get('.tv-profile-edit').trigger('click');
    await wrapper.get('.tv-profile-invite').trigger('click');
    // One call for each of the three controls also shows that no click reached a neighbour's
    // action as well.
    expect(
      [model.uploadProfilePicture, model.editProfile, model.inviteFriends].map((f) => f.mock.calls.length),
    ).toEqual([1, 1, 1]);
    wrapper.unmount();
  });
});
