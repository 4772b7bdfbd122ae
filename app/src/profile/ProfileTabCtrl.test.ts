/*
 * Drives the profile screen from route to reply: the route's name picks the tab view, its userId
 * picks whose profile is shown, and the session says who is signed in. Navigation, picker, photo
 * transfer and analytics are spies, while requests go through a scripted transport. Ownership is
 * settled in the constructor, so setup seeds the session and the parameters before it builds the
 * controller; the tests then call start or an action and read what was sent or called.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Face } from '@tavlo/contract';
import { testServer } from '../server/testing';
import { routes } from '../shell/routes';
import { ProfileTabCtrl, type ProfileTabDeps } from './ProfileTabCtrl';
import { viewOfRoute } from './tabRoutes';

const ben = { id: 7, username: 'ben', name: 'Ben', thumbnail: 'http://pics/7.jpg' };
const faces = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, image: `/f/${i + 1}.jpg` }) as Face);

async function setup(route: string, params: Record<string, string>, signedIn = true) {
  const server = await testServer({ stored: signedIn ? { CURRENT_USER: '42', 'XSRF-TOKEN': 'tok' } : {} });
  const go = vi.fn(() => Promise.resolve());
  const viewFace = vi.fn();
  const picker = { getPicture: vi.fn<(o: unknown) => Promise<string>>() };
  const photos = { uploadProfilePicture: vi.fn() };
  const analytics = { present: true, trackView: vi.fn() };
  const deps: ProfileTabDeps = {
    mirekta: server.mirekta,
    helpers: { viewFace },
    navigator: { go },
    analytics,
    picker,
    photos,
    view: viewOfRoute(route),
    params,
  };
  const ctrl = new ProfileTabCtrl(deps);
  return { ...server, ctrl, go, viewFace, picker, photos, analytics };
}

describe('ProfileTabCtrl', () => {
  it('loads the record and the faces side by side; a failed part stays empty', async () => {
    const f = await setup('m.profile3', { userId: '7' });
    f.transport
      .reply('GET', '/users/7/', 200, ben)
      .reply('GET', '/users/7/faces/', 500, { meta: { code: 500 } });
    f.ctrl.start();
    // Read before the flush: start sends both requests at once, the record first, and the faces do
    // not wait for its reply.
    expect(f.transport.requests('GET').map((r) => r.path)).toEqual(['/users/7/', '/users/7/faces/']);
    await f.transport.flush();
    expect([f.ctrl.user, f.ctrl.faces, f.ctrl.isCurrentUser]).toEqual([ben, [], false]);
    expect(f.analytics.trackView).toHaveBeenCalledWith('Profile Tab');
  });

  it('without a route user shows the signed-in user, and with nobody at all clears the session and asks nothing', async () => {
    const own = await setup('m.profile3', {});
    own.transport.reply('GET', '/users/42/faces/', 200, faces(7));
    own.ctrl.start();
    await own.transport.flush();
    expect([own.ctrl.shownUserId, own.ctrl.isCurrentUser, own.ctrl.faces.length]).toEqual(['42', true, 7]);

    const nobody = await setup('m.profile3', {}, false);
    // Setup stored nothing for this session, so a token is put in first to make the effect of the
    // logout visible.
    nobody.session.set('XSRF-TOKEN', 'stale');
    nobody.ctrl.start();
    expect(nobody.transport.sent).toEqual([]);
    expect(nobody.session.get('XSRF-TOKEN')).toBeUndefined();
  });

  // Ids are compared as whole numbers, so '042' and the stored '42' are the same user; a
  // comparison of the strings would say otherwise.
  it.each([
    ['42', true],
    ['042', true],
    ['7', false],
  ])('route user %s is the own profile: %s', async (userId, own) => {
    const f = await setup('m.profile3', { userId });
    expect(f.ctrl.isCurrentUser).toBe(own);
  });

  // Every profile route, with where its "Chat" and "Edit profile" lead.
  const table: [string, string, string][] = [
    ['m.profile1', 'm.profile-chat-detail', 'm.edit-profile2'],
    ['m.profile2', 'm.profile-chat-detail', 'm.edit-profile3'],
    ['m.profile3', 'm.profile-chat-detail', 'm.edit-profile2'],
    ['m.profile4', 'm.profile-chat-detail', 'm.edit-profile4'],
    ['m.profile5', 'm.notifications-chat-detail', 'm.edit-profile5'],
    ['m.profile6', 'm.profile-chat-detail', 'm.edit-profile7'],
    ['m.profile7', 'm.profile-chat-detail', 'm.edit-profile6'],
  ];
  // The numbers of the profile and edit routes do not run in step (m.profile6 leads to
  // m.edit-profile7 and m.profile7 to m.edit-profile6), so the pairs are written out in the table.
  it.each(table)('on %s "Chat" opens %s and "Edit profile" opens %s', async (route, chat, edit) => {
    expect(routes.find((r) => r.name === route)?.controller).toBe('ProfileTabCtrl');
    const f = await setup(route, { userId: '7' });
    f.ctrl.chatWith(7);
    f.ctrl.editProfile();
    // The sender and the edited id come from the session as the string '42', even though user 7 is
    // on screen; toUserId is passed on as the number it was given.
    expect(f.go.mock.calls).toEqual([
      [chat, { fromUserId: '42', toUserId: 7 }],
      [edit, { id: '42' }],
    ]);
  });

  it('"Chat" before the record has arrived goes nowhere', async () => {
    const f = await setup('m.profile3', { userId: '7' });
    f.ctrl.chatWith(undefined);
    expect(f.go).not.toHaveBeenCalled();
  });

  it('a new picture goes to the transfer; a cancelled picker changes nothing; another user cannot change it', async () => {
    const f = await setup('m.profile3', { userId: '42' });
    // The controller catches the rejection and returns, so the awaited call does not throw.
    f.picker.getPicture.mockRejectedValueOnce(new Error('No picture was chosen'));
    await f.ctrl.uploadProfilePicture();
    expect(f.photos.uploadProfilePicture).not.toHaveBeenCalled();

    f.picker.getPicture.mockResolvedValueOnce('file:///tmp/me.jpg');
    await f.ctrl.uploadProfilePicture();
    expect(f.picker.getPicture).toHaveBeenLastCalledWith({
      source: 'library',
      quality: 45,
      targetWidth: 1000,
      targetHeight: 1000,
    });
    expect(f.photos.uploadProfilePicture).toHaveBeenCalledWith('file:///tmp/me.jpg');

    const other = await setup('m.profile3', { userId: '7' });
    // The ownership check comes before the picker, so user 42 is not even asked for a picture on
    // the page of user 7.
    await other.ctrl.uploadProfilePicture();
    expect(other.picker.getPicture).not.toHaveBeenCalled();
  });
});
