/*
 * Mounts small components that use the form directives and drives them with DOM events, checking
 * classes, callbacks and focus. The form tests share one profile form and follow it from empty to
 * valid. The key and focus tests each mount a single input and count how often its action runs.
 * Several checks come in pairs around `nextTick`, because some actions must run inside the event
 * and others only after Vue's update cycle.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { vInput, vNgEnter, vOnValidSubmit, vValidated, type InputSettings } from './index';

/**
 * Registered locally under camel-case names without the `v`; Vue resolves `v-on-valid-submit` in a
 * template to `onValidSubmit`.
 */
const directives = { onValidSubmit: vOnValidSubmit, validated: vValidated, ngEnter: vNgEnter, input: vInput };

/**
 * Both fields are required, but only the email has a `name`. That difference is what the tests
 * rely on: a field without a name still blocks the submit, yet its row is never marked.
 */
function profileForm(action: (event: SubmitEvent) => void) {
  const Form = defineComponent({
    directives,
    setup: () => ({ email: ref(''), first: ref(''), action }),
    template: `
      <form v-on-valid-submit="action">
        <div class="email-row" v-validated>
          <input name="email" type="email" required v-model="email" /><i class="error-icon"></i>
        </div>
        <div class="first-row" v-validated><input type="text" required v-model="first" /></div>
        <button type="submit">Save</button>
      </form>`,
  });
  return mount(Form, { attachTo: document.body });
}

describe('onValidSubmit and validated', () => {
  it('holds the action back while the form is invalid and runs it on the first valid submit', async () => {
    const action = vi.fn();
    const wrapper = profileForm(action);
    const form = wrapper.find('form');
    const row = wrapper.find('.email-row');
    expect(form.classes()).not.toContain('ng-submitted');
    expect(row.classes()).toEqual(['email-row']);

    // Both fields are empty here, so this submit can only mark the form and the email row.
    await form.trigger('submit');
    expect(action).not.toHaveBeenCalled();
    expect(form.classes()).toContain('ng-submitted');
    expect(row.classes()).toContain('has-error');

    // Correcting the field flips the container at once, before any further submit.
    await wrapper.find('input[name=email]').setValue('ann@example.com');
    // `setValue` fires an input event, and the row must react to that alone.
    expect(row.classes()).toContain('has-success');
    expect(row.classes()).not.toContain('has-error');
    expect(action).not.toHaveBeenCalled();

    // The unnamed first-name field is required and still empty, so the form stays invalid.
    await form.trigger('submit');
    expect(action).not.toHaveBeenCalled();
    await wrapper.find('.first-row input').setValue('Ann');
    await form.trigger('submit');
    // Three submits led to one call: the first had both fields empty, the second only the first
    // name, and the third was valid.
    expect(action).toHaveBeenCalledTimes(1);
    expect(action.mock.calls[0][0]).toBeInstanceOf(Event);
    wrapper.unmount();
  });

  // The first-name input is just as empty and invalid as the email, so only its missing name can
  // explain the unchanged class list.
  it('never marks a container whose input has no name', async () => {
    const wrapper = profileForm(vi.fn());
    await wrapper.find('form').trigger('submit');
    expect(wrapper.find('.first-row').classes()).toEqual(['first-row']);
    wrapper.unmount();
  });

  it('follows a value written by the screen model, which fires no input event', async () => {
    const wrapper = profileForm(vi.fn());
    await wrapper.find('form').trigger('submit');
    expect(wrapper.find('.email-row').classes()).toContain('has-error');
    // Writing through the component instance sets the `email` ref. The input is then changed by
    // Vue's own redraw, hence the wait for `nextTick` before the row is checked.
    (wrapper.vm as unknown as { email: string }).email = 'bob@example.com';
    await nextTick();
    expect(wrapper.find('.email-row').classes()).toContain('has-success');
    wrapper.unmount();
  });
});

describe('ngEnter', () => {
  function field(action: () => void) {
    return mount(
      defineComponent({ directives, setup: () => ({ action }), template: '<input v-ng-enter="action" />' }),
    );
  }

  // Each event type gets a fresh field with no earlier key-down, so a key-press arriving alone
  // must run the action too.
  it.each([
    ['key-down', 'keydown'],
    ['key-press', 'keypress'],
  ])('runs the action on Enter %s and suppresses its default', (_name, type) => {
    const action = vi.fn();
    const input = field(action).find('input').element;
    // Without `cancelable`, `preventDefault` has no effect and `defaultPrevented` would stay false
    // whatever the directive did.
    const event = new KeyboardEvent(type, { key: 'Enter', cancelable: true });
    input.dispatchEvent(event);
    expect(action).toHaveBeenCalledTimes(1);
    expect(event.defaultPrevented).toBe(true);
  });

  // The letter is ignored, the Enter key-down brings the count to 1, and its key-press is
  // swallowed. After the key-up, a new key-down counts as a second press and brings it to 2.
  it('runs once for a press whose key-down and key-press both arrive, and ignores other keys', () => {
    const action = vi.fn();
    const input = field(action).find('input').element;
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    input.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', cancelable: true }));
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    expect(action).toHaveBeenCalledTimes(1);
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    expect(action).toHaveBeenCalledTimes(2);
  });
});

describe('input', () => {
  // Attached to the document because an element outside it cannot take the focus. Each test
  // unmounts its wrapper so no field is left in the body for the next one.
  function field(settings: InputSettings) {
    return mount(
      defineComponent({ directives, setup: () => ({ settings }), template: '<input v-input="settings" />' }),
      { attachTo: document.body },
    );
  }

  // The count is still 0 straight after the key-down and becomes 1 after one tick, which shows
  // that the action is queued rather than called by the key handler.
  it('runs Return after the update cycle and keeps the focus unless returnClose is set', async () => {
    const onReturn = vi.fn();
    const onBlur = vi.fn();
    const wrapper = field({ onReturn, onBlur });
    const input = wrapper.find('input').element;
    input.focus();
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(onReturn).not.toHaveBeenCalled();
    await nextTick();
    expect(onReturn).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(input);
    expect(onBlur).not.toHaveBeenCalled();
    wrapper.unmount();
  });

  // The directive calls `blur()` inside the key handler, and the browser fires the blur event
  // synchronously. So `onBlur` has run once before `dispatchEvent` returns, and its second run is
  // queued together with `onReturn`.
  it('with returnClose, Return takes the focus away, running blur at once and after the cycle', async () => {
    const onReturn = vi.fn();
    const onBlur = vi.fn();
    const wrapper = field({ returnClose: true, onReturn, onBlur });
    const input = wrapper.find('input').element;
    input.focus();
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(document.activeElement).not.toBe(input);
    expect(onBlur).toHaveBeenCalledTimes(1);
    // The queued actions were registered before this wait, so they have finished when the test
    // resumes: `onBlur` stands at 2 and `onReturn` at 1.
    await nextTick();
    expect(onBlur).toHaveBeenCalledTimes(2);
    expect(onReturn).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });

  // Focus has no immediate run, unlike blur: the count goes from 0 to 1 across the tick.
  it('runs focus only after the update cycle', async () => {
    const onFocus = vi.fn();
    const wrapper = field({ onFocus });
    wrapper.find('input').element.focus();
    expect(onFocus).not.toHaveBeenCalled();
    await nextTick();
    expect(onFocus).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });
});
