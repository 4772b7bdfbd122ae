/**
 * Two people chatting in two browser contexts against the real backend: live
 * delivery, a server restart and a network cut in the middle of the
 * conversation, the chat list afterwards, and the activity rows.
 */
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  apiOrigin,
  expectAccessible,
  faceFixture,
  standInsService,
  startBackend,
  startHarness,
  waitForHash,
  type BackendService,
  type Harness,
} from './harness';

/** Where the pictures of the screens go, to be looked at. */
const shots = process.env.E2E_SCREENSHOT_DIR ?? tmpdir();
const phoneHeight = 844;
let harness: Harness;
let backend: BackendService;
const clientUrl = `${apiOrigin}/m/`;
const password = 'correct horse 42';

beforeAll(async () => {
  harness = await startHarness({
    services: [standInsService, async () => (backend = await startBackend())],
    stubApi: false,
  });
}, 180_000);

afterAll(async () => {
  await harness?.close();
});

interface Person {
  id: number;
  token: string;
  username: string;
}

async function api(
  path: string,
  init: { token?: string; form?: Record<string, string>; body?: FormData } = {},
) {
  const headers: Record<string, string> = {};
  if (init.token) headers['X-XSRFF-TOKEN'] = init.token;
  let body: string | FormData | undefined = init.body;
  if (init.form) {
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(init.form).toString();
  }
  const res = await fetch(`${apiOrigin}/v2${path}`, { method: body ? 'POST' : 'GET', headers, body });
  const text = await res.text();
  if (!res.ok) throw new Error(`${path}: ${res.status} ${text}`);
  return text ? (JSON.parse(text) as unknown) : undefined;
}

let serial = 0;
async function person(name: string): Promise<Person> {
  const username = `${name}${Date.now() % 100000}${serial++}`;
  await api('/users/', { form: { username, emailAddress: `${username}@example.com`, password } });
  const reply = (await api('/auth/', { form: { username, password } })) as {
    authToken: string;
    userId: number;
  };
  return { id: Number(reply.userId), token: reply.authToken, username };
}

interface FakeKeyboard {
  fakeKeyboard(height: number): void;
}

/**
 * A phone; with `keyboard`, one whose on-screen keyboard the test can raise: a
 * browser learns the keyboard's height from its visual viewport, which shrinks,
 * so the page gets a stand-in viewport, and a grey block is drawn where the keys would be.
 */
async function phoneOf(
  who: Person,
  options: { keyboard?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await harness.openPhone();
  if (options.keyboard) {
    await page.addInitScript(() => {
      const viewport = Object.assign(new EventTarget(), {
        height: window.innerHeight,
        offsetTop: 0,
        width: window.innerWidth,
      });
      Object.defineProperty(window, 'visualViewport', { value: viewport });
      (window as unknown as FakeKeyboard).fakeKeyboard = (height) => {
        const keys = document.createElement('div');
        keys.style.cssText = `position:fixed;left:0;right:0;bottom:0;height:${height}px;background:#d1d4db;z-index:99999`;
        keys.id = 'fake-keyboard';
        document.body.append(keys);
        viewport.height = window.innerHeight - height;
        viewport.dispatchEvent(new Event('resize'));
      };
    });
  }
  await page.goto(clientUrl);
  await waitForHash(page, '#/login');
  await page.locator('.login-password').tap();
  const sheet = page.locator('ion-modal.auth-modal-login');
  // The sheet is still sliding in when it first takes text; a field filled too early can lose a letter.
  for (const [placeholder, value] of [
    ['Username', who.username],
    ['Password', password],
  ]) {
    const field = sheet.getByPlaceholder(placeholder);
    await expect
      .poll(async () => {
        await field.fill(value);
        return field.inputValue();
      })
      .toBe(value);
  }
  await sheet.locator('.auth-submit').tap();
  await waitForHash(page, '#/m/play');
  // Until the sign-in sheet has slid away, it keeps the focus inside itself.
  const presented = () =>
    page.evaluate(
      () =>
        Array.from(document.querySelectorAll('ion-modal')).filter(
          (m) => (m as { presented?: boolean }).presented,
        ).length,
    );
  await expect.poll(presented, { timeout: 10_000 }).toBe(0);
  return { context, page };
}

async function openConversation(page: Page, me: Person, other: Person): Promise<void> {
  await page.evaluate((hash) => (window.location.hash = hash), `#/m/chat/${me.id}/${other.id}`);
  await expect
    .poll(() => page.locator('.tv-conversation .tv-input').isVisible(), { timeout: 15_000 })
    .toBe(true);
}

async function say(page: Page, text: string): Promise<void> {
  const input = page.locator('.tv-conversation .tv-input');
  await input.fill(text);
  await input.press('Enter');
}

/** The conversation as drawn, top to bottom: [own?, text]. */
const shown = (page: Page) =>
  page.locator('.tv-conversation .tv-message').evaluateAll((rows) =>
    rows.map((row) => [
      row.classList.contains('tv-message-own') ? 'me' : 'them',
      row
        .querySelector('.tv-bubble')
        ?.textContent?.replace(/^(You|Them): /, '')
        .trim(),
    ]),
  );

/** The stored conversation, oldest first, as `shown` would draw it for `reader`. */
async function stored(reader: Person, other: Person): Promise<string[][]> {
  const reply = (await api(`/users/${reader.id}/chat/${other.id}/`, { token: reader.token })) as {
    data: { message: string; fromUser: { id: number } }[];
  };
  return reply.data.reverse().map((m) => [m.fromUser.id === reader.id ? 'me' : 'them', m.message]);
}

const states = (page: Page) =>
  page
    .locator('.tv-conversation .tv-message-own')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-state')));

async function bothMatchStore(a: { page: Page; who: Person }, b: { page: Page; who: Person }, count: number) {
  for (const [side, other] of [
    [a, b],
    [b, a],
  ] as const) {
    await expect.poll(() => shown(side.page).then((rows) => rows.length), { timeout: 30_000 }).toBe(count);
    await expect
      .poll(() => states(side.page).then((s) => s.every((x) => x !== 'sending' && x !== 'failed')), {
        timeout: 30_000,
      })
      .toBe(true);
    expect(await shown(side.page)).toEqual(await stored(side.who, other.who));
  }
}

describe('chat between two phones', () => {
  it('carries messages live both ways, then lists the conversation', async () => {
    const ann = await person('ann');
    const ben = await person('ben');
    const a = await phoneOf(ann, { keyboard: true });
    const b = await phoneOf(ben);
    await openConversation(a.page, ann, ben);
    await openConversation(b.page, ben, ann);

    await say(a.page, 'Hello Ben');
    await expect.poll(() => shown(b.page), { timeout: 15_000 }).toEqual([['them', 'Hello Ben']]);
    await say(b.page, 'Hi Ann!');
    await say(b.page, '   ');
    await expect
      .poll(() => shown(a.page), { timeout: 15_000 })
      .toEqual([
        ['me', 'Hello Ben'],
        ['them', 'Hi Ann!'],
      ]);
    await bothMatchStore({ page: a.page, who: ann }, { page: b.page, who: ben }, 2);

    // With the keyboard up the input bar sits right above it (a browser learns its height from the visual viewport).
    const keyboard = 336;
    await a.page.locator('.tv-input').focus();
    await a.page.evaluate((height) => (window as unknown as FakeKeyboard).fakeKeyboard(height), keyboard);
    await expect
      .poll(async () => {
        const bar = await a.page.locator('.tv-input-row').boundingBox();
        return bar && Math.round(bar.y + bar.height);
      })
      .toBeLessThanOrEqual(phoneHeight - keyboard);
    await a.page.screenshot({ path: join(shots, 'chat-conversation-keyboard.png') });
    await expectAccessible(a.page, 'conversation');
    await a.page.evaluate(() => document.getElementById('fake-keyboard')?.remove());

    // The chat list, opened fresh from its tab.
    await a.page.locator('#tab-button-chat-tab').tap();
    const row = a.page.locator('.tv-chat-row');
    await expect.poll(() => row.count(), { timeout: 15_000 }).toBe(1);
    await a.page.screenshot({ path: join(shots, 'chat-list.png') });
    await expectAccessible(a.page, 'chat list');
    expect((await row.innerText()).replace(/\s+/g, ' ')).toMatch(
      new RegExp(`@${ben.username} Hi Ann! sent on - \\d{1,2}/\\d{4}`),
    );
    const listReads: string[] = [];
    a.page.on('request', (r) => {
      if (r.url().endsWith(`/v2/users/${ann.id}/chat/`)) listReads.push(r.url());
    });
    await row.tap();
    await waitForHash(a.page, `#/m/chat/${ann.id}/${ben.id}`);
    await expect.poll(() => shown(a.page).then((r) => r.length), { timeout: 15_000 }).toBe(2);
    // Back shows the list as it was, without asking the server again.
    await a.page.locator('#mk-back-button').tap();
    await waitForHash(a.page, '#/m/chat');
    expect(await a.page.locator('.tv-chat-row').count()).toBe(1);
    expect(listReads).toEqual([]);
    await a.context.close();
    await b.context.close();
  }, 120_000);

  it('loses and doubles nothing across a server restart and a network cut', async () => {
    const cat = await person('cat');
    const dan = await person('dan');
    const c = await phoneOf(cat);
    const d = await phoneOf(dan);
    await openConversation(c.page, cat, dan);
    await openConversation(d.page, dan, cat);
    await say(c.page, 'before');
    await expect.poll(() => shown(d.page), { timeout: 15_000 }).toEqual([['them', 'before']]);
    // Dan seeing it does not mean Cat has had her receipt yet; the server goes only once she has.
    await expect.poll(() => states(c.page), { timeout: 15_000 }).toEqual(['sent']);

    // The server goes away; both sides keep typing.
    await backend.restart(async () => {
      await say(c.page, 'c1 during restart');
      await say(d.page, 'd1 during restart');
      await say(c.page, 'c2 during restart');
      expect(await states(c.page)).toEqual(['sent', 'sending', 'sending']);
    });
    await bothMatchStore({ page: c.page, who: cat }, { page: d.page, who: dan }, 4);
    expect((await shown(c.page)).filter(([who]) => who === 'me').map(([, t]) => t)).toEqual([
      'before',
      'c1 during restart',
      'c2 during restart',
    ]);

    // Dan's phone loses its network; Cat writes meanwhile, Dan too.
    await d.context.setOffline(true);
    // Typed only once the page knows it is offline and has let its socket go; before that it could still go out.
    await d.page.waitForFunction(() => !navigator.onLine);
    await expect
      .poll(() => d.page.locator('.tv-conversation .tv-chat-status').isVisible(), { timeout: 15_000 })
      .toBe(true);
    await say(d.page, 'd2 offline');
    await say(c.page, 'c3 while dan is offline');
    await expect.poll(() => states(d.page), { timeout: 5_000 }).toContain('sending');
    await d.context.setOffline(false);
    await bothMatchStore({ page: c.page, who: cat }, { page: d.page, who: dan }, 6);
    await c.context.close();
    await d.context.close();
  }, 180_000);

  it('keeps a message typed offline through a reload and delivers it once when back online', async () => {
    const eve = await person('eve');
    const fay = await person('fay');
    const e = await phoneOf(eve);
    const f = await phoneOf(fay);
    await openConversation(e.page, eve, fay);
    await openConversation(f.page, fay, eve);
    await say(e.page, 'hello');
    await expect.poll(() => states(e.page), { timeout: 15_000 }).toEqual(['sent']);

    await e.context.setOffline(true);
    await e.page.waitForFunction(() => !navigator.onLine);
    await expect
      .poll(() => e.page.locator('.tv-conversation .tv-chat-status').isVisible(), { timeout: 15_000 })
      .toBe(true);
    await say(e.page, 'typed offline');
    await expect.poll(() => states(e.page), { timeout: 5_000 }).toEqual(['sent', 'sending']);

    // The page itself comes from the network, so the network is back for the reload, the chat socket not yet.
    let socketsDown = true;
    await e.context.routeWebSocket(
      (url) => socketsDown && url.pathname.endsWith('/websockets/'),
      (ws) => ws.close(),
    );
    await e.context.setOffline(false);
    await e.page.reload();
    await expect
      .poll(() => shown(e.page), { timeout: 15_000 })
      .toEqual([
        ['me', 'hello'],
        ['me', 'typed offline'],
      ]);
    // 'hello' comes from the history now, a stored row without a state of its own.
    expect(await states(e.page)).toEqual([null, 'sending']);
    expect(await stored(fay, eve)).toEqual([['them', 'hello']]);
    await e.page.screenshot({ path: join(shots, 'chat-kept-after-reload.png') });

    socketsDown = false;
    await bothMatchStore({ page: e.page, who: eve }, { page: f.page, who: fay }, 2);
    expect(await shown(f.page)).toEqual([
      ['them', 'hello'],
      ['them', 'typed offline'],
    ]);
    await e.context.close();
    await f.context.close();
  }, 180_000);
});

describe('activity', () => {
  it('lists a like and a message, and the 30 s check on the page clock brings in the new one', async () => {
    const eve = await person('eve');
    const fay = await person('fay');
    const form = new FormData();
    const picture = readFileSync(faceFixture('grace_hopper.jpg'));
    form.append('file', new Blob([picture], { type: 'image/jpeg' }), 'grace.jpg');
    const uploaded = (await api('/images/', { token: eve.token, body: form })) as { data: { id: number }[] };
    await api(`/faces/${uploaded.data[0].id}/vote/`, { token: fay.token, form: { vote: '1' } });

    const e = await phoneOf(eve);
    await e.page.clock.install();
    await e.page.evaluate(() => (window.location.hash = '#/m/notifications'));
    const rows = e.page.locator('.tv-notifications .tv-note');
    await expect
      .poll(() => rows.allInnerTexts(), { timeout: 15_000 })
      .toEqual([`${fay.username} liked a face you uploaded.`]);

    // A message arrives; the next unread check, 30 s on, refreshes the list.
    await sendAs(fay, eve, 'nice face');
    await expect
      .poll(
        async () =>
          ((await api(`/users/${eve.id}/newNotifications/`, { token: eve.token })) as { data: number }).data,
      )
      .toBeGreaterThan(0);
    await e.page.clock.fastForward(30_000);
    await expect
      .poll(() => rows.allInnerTexts(), { timeout: 15_000 })
      .toEqual([`${fay.username} sent you a messaged.`, `${fay.username} liked a face you uploaded.`]);
    await expectAccessible(e.page, 'activity list');
    await e.page.locator('.tv-note-message').tap();
    await waitForHash(e.page, `#/m/notifications/chat/${eve.id}/${fay.id}`);
    await expect.poll(() => shown(e.page), { timeout: 15_000 }).toEqual([['them', 'nice face']]);
    await e.context.close();
  }, 120_000);
});

/** One message over a bare socket from a page of the client's origin, as another device of `from` would. */
async function sendAs(from: Person, to: Person, message: string): Promise<void> {
  const { context, page } = await harness.openPhone();
  await page.goto(clientUrl);
  const url = `${apiOrigin.replace('http', 'ws')}/v2/users/${from.id}/chat/${to.id}/websockets/`;
  await page.evaluate(
    ({ url, token, message }) =>
      new Promise<void>((resolve, reject) => {
        const ws = new WebSocket(url, ['tavlo.v2', `auth.${token}`]);
        ws.onopen = () => ws.send(JSON.stringify({ message }));
        ws.onmessage = () => (ws.close(4999), resolve());
        ws.onerror = () => reject(new Error('socket refused'));
      }),
    { url, token: from.token, message },
  );
  await context.close();
}
