/*
 * Mounts the profile form on a reactive model whose two actions are mocks, then drives it through
 * the DOM as a user would. One mounted form goes through three submits: without a gender, with a
 * blank first name, and complete. Each step builds on the values left by the one before, so their
 * order matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import { emptyForm, formFrom } from '../../profile/EditProfileCtrl';
import EditProfile from './edit-profile.vue';

function draw() {
  const model = reactive({
    user: undefined,
    data: emptyForm(),
    editProfileSubmit: vi.fn(),
    deleteAccount: vi.fn(),
  });
  // Attached to the document body, so the test has to unmount it at the end or its markup stays
  // there.
  const wrapper = mount(EditProfile, { props: { model: model as never }, attachTo: document.body });
  return { wrapper, model };
}

describe('profile edit layout', () => {
  it('starts on "Select Gender" for a record without one and submits only once every field holds more than spaces', async () => {
    const { wrapper, model } = draw();
    // Copied into the existing reactive object, which the mounted form already holds; no gender is
    // given.
    Object.assign(model.data, {
      ...formFrom({ firstName: 'Ann', lastName: 'Lee', country: 'NO', city: 'Oslo', profession: 'Pilot' }),
    });
    await nextTick();
    const gender = wrapper.get('select[name=gender]').element as HTMLSelectElement;
    expect(gender.selectedOptions[0].textContent).toBe('Select Gender');
    const form = wrapper.get('form');
    await form.trigger('submit');
    expect(model.editProfileSubmit).not.toHaveBeenCalled();

    await wrapper.get('select[name=gender]').setValue('F');
    const firstName = wrapper.get('.tv-edit-first-name input');
    // Two spaces are not empty, so this fails only if the check looks past blanks.
    await firstName.setValue('  ');
    await form.trigger('submit');
    expect(model.editProfileSubmit).not.toHaveBeenCalled();
    expect(form.classes()).toContain('ng-submitted');
    // Only the error icons tell a failing field: the validated first-name row has an unnamed input.
    expect(wrapper.findAll('.has-error, .has-success')).toHaveLength(0);
    expect(firstName.attributes('aria-invalid')).toBeUndefined();

    await firstName.setValue('Anne');
    await form.trigger('submit');
    expect(model.editProfileSubmit).toHaveBeenCalledWith(
      expect.objectContaining({ firstName: 'Anne', gender: 'F' }),
    );

    await wrapper.get('.tv-edit-delete-button').trigger('click');
    expect(model.deleteAccount).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });
});
