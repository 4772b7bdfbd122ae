/*
 * Runs the edit-profile controller against a test server whose replies are scripted before the
 * call, then delivered by flushing the transport. The setup function builds a signed-in session
 * and gives the controller recording stubs for the overlay and dialogs, which write to one shared
 * list, so tests can assert the order of visible effects as well as their texts. The first group
 * covers loading, checking and saving the form. The second covers account deletion, using the real
 * forgetAccount on the same session so that its clean-up is tested too.
 */
import { describe, expect, it, vi } from 'vitest';
import { testServer } from '../server/testing';
import { SECURE_KEYS, PLAIN_KEYS } from '../server/sessionStore';
import { EDIT_TEXTS, EditProfileCtrl, emptyFields, formFrom, refusalText } from './EditProfileCtrl';
import { forgetAccount } from './forgetAccount';

/**
 * All six form fields are filled here, so the form built from this record passes the emptiness
 * check and a test can spoil a single field.
 */
const record = {
  id: 42,
  username: 'ann',
  name: 'Ann Lee',
  thumbnail: '',
  firstName: 'Ann',
  lastName: 'Lee',
  gender: 'F' as const,
  country: 'Norway',
  city: 'Bergen',
  profession: 'Pilot',
};
/**
 * Each key must appear in SECURE_KEYS or PLAIN_KEYS: the failed-deletion test expects the count of
 * stored keys to equal the number of entries here.
 */
const session = {
  CURRENT_USER: '42',
  'XSRF-TOKEN': 'tok',
  userData: JSON.stringify(record),
  chatOutbox: JSON.stringify({ account: '42', conversations: { 7: [{ key: 'k1', message: 'hi', at: 1 }] } }),
  fbtoken: 'fb',
  fbode: 'code',
  igtoken: 'ig',
};

async function setup(confirm = true) {
  const server = await testServer({ stored: session });
  const effects: string[] = [];
  const values = { user: record as typeof record | undefined };
  const openFB = { logout: () => server.session.remove('fbtoken') };
  const go = vi.fn(() => Promise.resolve());
  const ctrl = new EditProfileCtrl({
    mirekta: server.mirekta,
    forgetAccount: () => forgetAccount({ mirekta: server.mirekta, openFB, tokens: server.session, values }),
    navigator: { go },
    loading: {
      show: (o) => effects.push(`overlay ${o?.template}`),
      hide: () => effects.push('overlay hidden'),
    },
    dialogs: {
      // The text is recorded as soon as alert is called, so its place in the list holds although
      // the controller does not await the dialog.
      alert: async (m) => void effects.push(`alert ${m}`),
      confirm: async (m) => {
        effects.push(`confirm ${m}`);
        return confirm;
      },
    },
    analytics: { present: false, trackView: vi.fn() },
  });
  return { ...server, ctrl, effects, go, values };
}

describe('EditProfileCtrl form', () => {
  it('fills the form from the loaded record; an absent gender selects nothing', async () => {
    const f = await setup();
    // A null gender becomes the empty string in formFrom, which is why emptyFields then reports
    // it.
    f.transport.reply('GET', '/users/42/', 200, { ...record, gender: null });
    f.ctrl.start();
    await f.transport.flush();
    expect(f.ctrl.data).toEqual({ ...formFrom(record), gender: '' });
    expect(emptyFields(f.ctrl.data)).toEqual(['gender']);
  });

  it('counts white space as empty and sends nothing until every field holds something', async () => {
    const f = await setup();
    const form = { ...formFrom(record), firstName: '  ' };
    expect(emptyFields(form)).toEqual(['firstName']);
    f.ctrl.editProfileSubmit(form);
    expect(f.transport.sent).toEqual([]);
  });

  // The HTTP status picks the success or failure handler; within success, meta.code decides the
  // text. Refusal texts are reversed and each ends in a newline, so E1, E2 becomes E2, E1.
  it.each([
    ['success with code 200', 200, { meta: { code: 200 } }, EDIT_TEXTS.updated],
    ['success with code 400', 200, { meta: { code: 400 } }, EDIT_TEXTS.updateFailed],
    ['refusal with two texts', 400, { meta: { errorMessage: ['E1', 'E2'] } }, 'E2\nE1\n'],
    ['refusal with one text', 400, { meta: { errorMessage: 'E' } }, 'E\n'],
    ['refusal without texts', 500, 'Bad gateway', EDIT_TEXTS.updateFailed],
  ])('a save answered with %s alerts its text and hides the overlay', async (_case, status, body, alert) => {
    const f = await setup();
    f.transport.reply('POST', '/users/42/settings/', status, body);
    f.ctrl.editProfileSubmit({ ...formFrom(record), city: ' Oslo ' });
    await f.transport.flush();
    // The exact string pins both the field order of PROFILE_FIELDS and the trimming: ' Oslo ' is
    // sent as Oslo.
    expect(f.transport.last('POST').body).toBe(
      'firstName=Ann&lastName=Lee&gender=F&country=Norway&city=Oslo&profession=Pilot',
    );
    expect(f.effects).toEqual([`overlay ${EDIT_TEXTS.updating}`, `alert ${alert}`, 'overlay hidden']);
    expect(f.session.get('userData')).toBe(session.userData);
  });

  it('reads a refusal with no reply at all as the general failure', () => {
    expect(refusalText(undefined)).toBe(EDIT_TEXTS.updateFailed);
  });
});

describe('EditProfileCtrl account deletion', () => {
  // Comparing with undefined counts an empty text as still stored.
  const storedKeys = (f: Awaited<ReturnType<typeof setup>>) =>
    [...SECURE_KEYS, ...PLAIN_KEYS].filter((k) => f.session.get(k) !== undefined);

  it('asks first; Cancel sends nothing', async () => {
    const f = await setup(false);
    await f.ctrl.deleteAccount();
    expect(f.effects).toEqual([`confirm ${EDIT_TEXTS.confirmDelete}`]);
    expect(f.transport.sent).toEqual([]);
  });

  it('after a 204 shows the sign-in screen and keeps nothing of the account, in storage or in memory', async () => {
    const f = await setup();
    f.transport.reply('POST', '/users/42/delete/', 204);
    await f.ctrl.deleteAccount();
    // deleteAccount resolves once the request is issued, so the reply's effects need this flush.
    await f.transport.flush();
    const sent = f.transport.last('POST');
    expect([sent.body, sent.headers['Content-Type']]).toEqual(['', 'application/x-www-form-urlencoded']);
    // On success the overlay goes before the alert; on failure the alert comes first.
    expect(f.effects).toEqual([
      `confirm ${EDIT_TEXTS.confirmDelete}`,
      `overlay ${EDIT_TEXTS.deleting}`,
      'overlay hidden',
      `alert ${EDIT_TEXTS.deleted}`,
    ]);
    expect(f.go).toHaveBeenCalledWith('login');
    expect(storedKeys(f)).toEqual([]);
    await f.session.flush();
    expect([await f.kv.getAll([...PLAIN_KEYS]), await f.secure.getAll([...SECURE_KEYS])]).toEqual([{}, {}]);
    expect(f.values.user).toBeUndefined();
  });

  // Only 204 counts as deleted, so a 200 reaches the success handler and still fails.
  it.each([
    [
      'a 200',
      (f: Awaited<ReturnType<typeof setup>>) => f.transport.reply('POST', '/users/42/delete/', 200, {}),
    ],
    [
      'a refusal',
      (f: Awaited<ReturnType<typeof setup>>) => f.transport.reply('POST', '/users/42/delete/', 500),
    ],
    ['no reply', (f: Awaited<ReturnType<typeof setup>>) => f.transport.noReply('POST', '/users/42/delete/')],
  ])('after %s alerts the failure, stays, and keeps the session', async (_case, script) => {
    const f = await setup();
    script(f);
    await f.ctrl.deleteAccount();
    await f.transport.flush();
    // The first two effects, the question and the deleting overlay, are skipped.
    expect(f.effects.slice(2)).toEqual([`alert ${EDIT_TEXTS.deleteFailed}`, 'overlay hidden']);
    expect(f.go).not.toHaveBeenCalled();
    expect(storedKeys(f)).toHaveLength(Object.keys(session).length);
  });
});
