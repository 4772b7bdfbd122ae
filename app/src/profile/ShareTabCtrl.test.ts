/*
 * Drives the share controller against a scripted server and a fake in-app browser, so no network
 * or real window takes part. The controller tests get a new set of these from setup, whose flag
 * decides whether the device-ready listener is called and so whether invite watches the window it
 * opens. Replies are queued ahead of the request, and whatever depends on one is checked after
 * flush has been awaited.
 */
import { describe, expect, it } from 'vitest';
import { FakeInAppBrowser } from '../platform/inAppBrowser';
import { testServer } from '../server/testing';
import { SHARE_TEXTS, ShareTabCtrl, sendDialogAddress } from './ShareTabCtrl';

const sites = { facebookWebUrl: 'https://www.facebook.test', publicSiteUrl: 'https://www.tavlo.test' };
const friends = [{ fbId: '1000087654321098', name: 'Tomasz Brandt', thumbnail: 'http://pics/t.jpg' }];

async function setup(device: boolean) {
  const server = await testServer({ stored: { CURRENT_USER: '42', 'XSRF-TOKEN': 'tok' } });
  const browser = new FakeInAppBrowser();
  const ctrl = new ShareTabCtrl({
    mirekta: server.mirekta,
    fbAppId: () => '284615390172846',
    browser,
    ...sites,
    // With true the listener runs inside the controller's constructor, so deviceMode is already
    // set when setup returns.
    onDeviceReady: (listener) => {
      if (device) listener();
    },
  });
  return { ...server, ctrl, browser };
}

describe('ShareTabCtrl', () => {
  it('lists the friends the server sends, in its order', async () => {
    const f = await setup(false);
    f.transport.reply('GET', '/users/42/friends/', 200, { meta: { code: 200 }, data: friends });
    f.ctrl.start();
    await f.transport.flush();
    expect([f.ctrl.friends, f.ctrl.emptyText]).toEqual([friends, undefined]);
  });

  it('says why the list is empty: no friends yet, or a failure it offers to ask again', async () => {
    const f = await setup(false);
    // Two replies for one address are used up in order: start gets the 500, the reload gets the
    // empty list.
    f.transport.reply('GET', '/users/42/friends/', 500, {});
    f.transport.reply('GET', '/users/42/friends/', 200, { meta: { code: 200 }, data: [] });
    expect(f.ctrl.emptyText).toBeUndefined();
    f.ctrl.start();
    await f.transport.flush();
    expect([f.ctrl.emptyText, f.ctrl.failed]).toEqual([SHARE_TEXTS.failed, true]);
    f.ctrl.reload();
    await f.transport.flush();
    expect([f.ctrl.emptyText, f.ctrl.failed]).toEqual([SHARE_TEXTS.none, false]);
    f.ctrl.reload(); // nothing failed: nothing asked
    expect(f.transport.requests('GET')).toHaveLength(2);
  });

  it('builds the dialog address with every value encoded, ending with the friend and the public site', () => {
    // Left raw, the ampersand in this id would end "to" at 100 and add a parameter x.
    expect(sendDialogAddress(sites, '284615390172846', '100&x=1')).toBe(
      'https://www.facebook.test/dialog/send?app_id=284615390172846' +
        '&redirect_uri=https%3A%2F%2Fwww.tavlo.test%2Fcommon%2Fcloser%2F%3Faction%3Dfbinvite' +
        '&display=popup&to=100%26x%3D1&link=https%3A%2F%2Fwww.tavlo.test',
    );
  });

  it('on a phone the window stays on the dialog and closes as the closer page starts loading', async () => {
    const f = await setup(true);
    f.ctrl.invite('1000087654321098');
    const win = f.browser.last!;
    expect(win.address).toBe(sendDialogAddress(sites, '284615390172846', '1000087654321098'));
    // Neither load closes the window: the first equals the address opened, the second holds no
    // "action=".
    win.load(win.address);
    win.load('https://www.facebook.test/login?next=dialog');
    expect(win.closed).toBe(false);
    win.load('https://www.tavlo.test/common/closer/?action=fbinvite');
    expect(win.closed).toBe(true);
  });

  it('in a browser the window is not watched', async () => {
    const f = await setup(false);
    f.ctrl.invite('1');
    // Without deviceMode, invite returns before it registers a load listener.
    f.browser.last!.load('https://www.tavlo.test/common/closer/?action=fbinvite');
    expect(f.browser.last!.closed).toBe(false);
  });
});
