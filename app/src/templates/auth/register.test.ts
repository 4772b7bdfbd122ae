/*
 * Mounts the registration template over a real RegistrationForm and works it as a user would,
 * through its inputs, its select and its form element. The submit callback is a spy, so a test can
 * tell a blocked submit from one that went through and read the data handed over. What the page
 * draws is checked beside it: message texts, the state class of the rows and aria-invalid. The
 * tests build their own sheet and unmount it at the end, because it is attached to the shared
 * document body.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import { mount } from '@vue/test-utils';
import { RegistrationForm, type RegistrationData } from '../../signin/registrationForm';
import Register from './register.vue';

function sheet() {
  const data: RegistrationData = {};
  const registrationSubmit = vi.fn();
  // The model and the form get the same data object, so a value written through one is the value
  // the other checks. Two separate objects would let the form judge fields the user never typed
  // in.
  const model = reactive({ data, registerForm: new RegistrationForm(data), registrationSubmit });
  const wrapper = mount(Register, { props: { model }, attachTo: document.body });
  const field = (name: string) => wrapper.find(`input[name=${name}]`);
  // Waits a further tick after the trigger's own, so messages and classes that follow from the
  // submit are drawn before the caller looks.
  const submit = async () => {
    await wrapper.find('form').trigger('submit');
    await nextTick();
  };
  return { wrapper, model, field, submit, registrationSubmit };
}

/**
 * Gives one entry per row in document order, here username, email, password, and undefined for a
 * row without a state class.
 */
const rowStates = (wrapper: ReturnType<typeof sheet>['wrapper']) =>
  wrapper.findAll('.auth-field-row').map((row) => row.classes().find((c) => c.startsWith('has-')));

describe('registration sheet', () => {
  it('shows messages and borders only after a submit, and registers only a valid form', async () => {
    const { wrapper, field, submit, registrationSubmit } = sheet();
    await field('username').setValue('anab');
    await field('email').setValue('ana@example.org');
    await field('password').setValue('secret');
    expect(wrapper.findAll('.auth-message')).toHaveLength(0);
    expect(rowStates(wrapper)).toEqual([undefined, undefined, undefined]);

    await submit();
    expect(registrationSubmit).not.toHaveBeenCalled();
    // "anab" has 4 characters, one short of the minimum of 5, so the username alone yields a
    // message.
    expect(wrapper.findAll('.auth-message').map((m) => m.text())).toEqual([
      'Minimum length of this field is 5 characters!',
    ]);
    expect(rowStates(wrapper)).toEqual(['has-error', 'has-success', 'has-success']);
    expect(field('username').attributes('aria-invalid')).toBe('true');

    // correcting the field updates its state at once, without another submit
    await field('username').setValue('anabe');
    expect(rowStates(wrapper)).toEqual(['has-success', 'has-success', 'has-success']);
    await submit();
    expect(registrationSubmit).toHaveBeenCalledWith({
      username: 'anabe',
      email: 'ana@example.org',
      password: 'secret',
    });
    wrapper.unmount();
  });

  it('leaves the gender out until one is chosen', async () => {
    const { field, wrapper, submit, registrationSubmit } = sheet();
    await field('username').setValue('anabe');
    await field('email').setValue('ana@example.org');
    await field('password').setValue('secret');
    await submit();
    // The callback's first argument is the form data. The sheet stays usable after a submit, so
    // the second call below carries the chosen gender.
    expect(registrationSubmit.mock.calls[0][0].gender).toBeUndefined();
    await wrapper.find('select').setValue('F');
    await submit();
    expect(registrationSubmit.mock.calls[1][0].gender).toBe('F');
    wrapper.unmount();
  });

  it('an address the browser refuses blocks the submit without a message of its own', async () => {
    const { field, wrapper, submit, registrationSubmit } = sheet();
    await field('username').setValue('anabe');
    // The underscore in the domain is what the HTML rule for email inputs refuses; the rest of the
    // address is well formed.
    await field('email').setValue('ana@exa_mple.org');
    await field('password').setValue('secret');
    await submit();
    expect(registrationSubmit).not.toHaveBeenCalled();
    expect(wrapper.findAll('.auth-message')).toHaveLength(0);
    // drawn failing all the same, and said to be so
    expect(rowStates(wrapper)).toEqual(['has-success', 'has-error', 'has-success']);
    expect(field('email').attributes('aria-invalid')).toBe('true');
    await field('email').setValue('ana@example.org');
    expect(rowStates(wrapper)).toEqual(['has-success', 'has-success', 'has-success']);
    // A valid field carries no aria-invalid attribute at all, rather than one saying "false".
    expect(field('email').attributes('aria-invalid')).toBeUndefined();
    wrapper.unmount();
  });
});
