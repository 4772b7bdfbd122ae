/*
 * Covers the two chat layouts: the list of conversations and the single conversation. The list is
 * mounted over a plain reactive object that carries the real formatting functions, so the texts
 * checked are those the functions produce. The conversation runs on a real ChatSingleCtrl over a
 * scripted socket and a test server, so typing, sending and receiving pass through the controller
 * before they are drawn. Timing matters in the second half: some assertions look before the next
 * tick and others after it.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import type { ChatMessage } from '@tavlo/contract';
import { ChatSingleCtrl, IOS_KEYBOARD_HEIGHT } from '../../conversations/ChatSingleCtrl';
import { truncateStr, unixDateToString } from '../../conversations/chatFormat';
import { socketFactory } from '../../conversations/scriptedSocket';
import { testServer } from '../../server/testing';
import { systemClock } from '../../shell/root';
import List from './list.vue';
import Single from './single.vue';
import { servicesFor } from '../../shell/ui/services';

/**
 * Keeps the sender's id 100 above the message's id, so a test can tell which of the two a click
 * passes on.
 */
const row = (id: number, username: string, message: string, createdAt: number): ChatMessage => ({
  id,
  message,
  createdAt,
  fromUser: { id: id + 100, username, name: `Name ${id}`, thumbnail: `http://pics/${id}.jpg` },
});

describe('chat list layout', () => {
  it('writes each row as the list shows it and opens the conversation with its sender', async () => {
    const chatWith = vi.fn(async () => {});
    // Date months count from zero, so 11 and 2 come out as 12/2025 and 3/2024. The first text is
    // longer than the list shows, the second row lacks a username and the third lacks a picture.
    const model = reactive({
      messages: [
        row(1, 'ben', 'x'.repeat(60), new Date(2025, 11, 3).getTime()),
        row(2, '', 'short', new Date(2024, 2, 9).getTime()),
        { ...row(3, 'cy', 'no picture', 0), fromUser: { id: 103, username: 'cy', thumbnail: '' } },
      ],
      showNoContent: false,
      contentLoaderMessage: undefined as string | undefined,
      chatWith,
      unixDateToString,
      truncateStr,
    });
    const services = servicesFor({ settings: { publicWebUrl: 'http://site.test' } as never });
    const wrapper = mount(List, { props: { model: model as never }, global: { provide: services } });
    const parts = (r: ReturnType<typeof wrapper.get>) =>
      ['.tv-chat-name', '.tv-chat-message', '.tv-chat-date'].map((c) => r.get(c).text());
    // The 60 characters are cut to 50 with nothing appended, and a blank username falls back to
    // the name, still behind the "@". The third row is left out here because it serves the avatar
    // check below.
    expect(wrapper.findAll('.tv-chat-row').map(parts).slice(0, 2)).toEqual([
      ['@ben', 'x'.repeat(50), 'sent on - 12/2025'],
      ['@Name 2', 'short', 'sent on - 3/2024'],
    ]);
    // A sender without a picture shows the site's default avatar, never an empty image.
    expect(wrapper.findAll('.tv-chat-avatar').map((a) => a.attributes('src'))).toEqual([
      'http://pics/1.jpg',
      'http://pics/2.jpg',
      'http://site.test/assets/images/defaultavatar.png',
    ]);
    // Index 1 is message 2, whose sender is 102, so receiving 2 here would mean the message id was
    // passed instead.
    await wrapper.findAll('.tv-chat-row')[1].trigger('click');
    expect(chatWith).toHaveBeenCalledWith(102);

    // Assigning through the reactive model, rather than replacing it, is what makes the mounted
    // list redraw as empty.
    Object.assign(model, {
      messages: [],
      showNoContent: true,
      contentLoaderMessage: 'Currently you have no chat messages!',
    });
    await flushPromises();
    const empty = wrapper.get('.tv-chats-empty-text');
    expect([empty.text(), empty.attributes('href')]).toEqual([
      'Currently you have no chat messages!',
      '#/m/upload',
    ]);
  });
});

describe('conversation layout', () => {
  // Brings a conversation with user 7 to the connected state and mounts it. The order counts:
  // start() opens the socket, so sockets[0] exists only after it, and the socket is accepted
  // before the layout is drawn.
  async function draw(iosApp = false) {
    const { sockets, Impl } = socketFactory();
    // The stored CURRENT_USER is the text "42" while message senders carry the number 42, so a
    // strict comparison of the two would take an own message for the other side's.
    const server = await testServer({
      stored: {
        CURRENT_USER: '42',
        'XSRF-TOKEN': 'tok',
        userData: JSON.stringify({ id: 42, thumbnail: 'me.jpg' }),
      },
      extra: { WebSocketImpl: Impl },
    });
    const deps = {
      mirekta: server.mirekta,
      loading: { show: vi.fn(), hide: vi.fn() },
      analytics: { present: false, trackView: vi.fn() },
      clock: systemClock,
      iosApp,
    };
    const model = new ChatSingleCtrl(deps, { toUserId: '7' });
    model.start();
    sockets[0].accept();
    const wrapper = mount(Single, { props: { model }, attachTo: document.body });
    return { model, wrapper, socket: sockets[0] };
  }

  it('draws own messages at the left and the other side’s at the right, deciding by value', async () => {
    const f = await draw();
    f.socket.receive({ id: 1, message: 'from 7', fromUser: { id: 7, thumbnail: '' } });
    // Pushed straight into the model, as a message by the same user that did not come from this
    // input field; the one before it arrives through the socket.
    f.model.messages.push({ id: 2, message: 'mine elsewhere', fromUser: { id: 42, thumbnail: 'me.jpg' } });
    await flushPromises();
    expect(
      f.wrapper.findAll('.tv-message').map((r) => r.classes().find((c) => c.startsWith('tv-message-'))),
    ).toEqual(['tv-message-other', 'tv-message-own']);
    f.wrapper.unmount();
  });

  it('sends on Send and on Return with the text trimmed, and offers a tap on a message not sent', async () => {
    const f = await draw();
    const input = f.wrapper.get('input.tv-input');
    await input.setValue('  hello  ');
    await f.wrapper.get('button.tv-send').trigger('click');
    await input.setValue('again');
    await input.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    // The spaces around "hello" are gone, and both ways of sending keep the order in which they
    // were used.
    expect(f.model.messages.map((m) => m.message)).toEqual(['hello', 'again']);
    expect((input.element as HTMLInputElement).value).toBe('');
    expect(f.wrapper.findAll('.tv-message-state').map((s) => s.text())).toEqual(['Sending…', 'Sending…']);

    // One of the two messages is marked failed, so the single retry button belongs to the first
    // and the resend must receive that very message.
    f.model.messages[0].state = 'failed';
    await flushPromises();
    const resend = vi.spyOn(f.model, 'resend');
    await f.wrapper.get('button.tv-message-retry').trigger('click');
    expect(resend).toHaveBeenCalledWith(f.model.messages[0]);
    f.wrapper.unmount();
  });

  it('sends on Return once the update cycle is over, keeping the focus; focus lifts the messages on iOS', async () => {
    const f = await draw(true);
    const input = f.wrapper.get('input.tv-input').element as HTMLInputElement;
    input.focus();
    // The height is still unset right after the focus event and is there one tick later, so the
    // handler defers its work.
    expect(f.model.data.keyboardHeight).toBeUndefined();
    await nextTick();
    expect(f.model.data.keyboardHeight).toBe(IOS_KEYBOARD_HEIGHT);

    // Native events are used because the test utilities' setValue and trigger are awaited here as
    // a rule, which would let a tick pass. Dispatched back to back, input and keydown fall into
    // the same update cycle, and the message list is still empty straight after them.
    input.value = 'typed';
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(f.model.messages).toHaveLength(0);
    await nextTick();
    expect(f.model.messages.map((m) => m.message)).toEqual(['typed']);
    // An element can hold the focus only while it is in the document, which is why the layout is
    // mounted on the body.
    expect(document.activeElement).toBe(input);
    await flushPromises();
    expect(input.value).toBe('');
    f.wrapper.unmount();
  });
});
