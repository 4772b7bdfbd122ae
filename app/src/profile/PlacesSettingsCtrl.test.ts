/*
 * Checks how the distance slider gets its first value and what a save leaves behind. A save's
 * reply is scripted before saveSettings is called and reaches the handlers during the awaited
 * flush. The values object is shared by the controllers that one setup builds, so a second build
 * shows what the screen finds when it is opened again.
 */
import { describe, expect, it, vi } from 'vitest';
import type { User } from '@tavlo/contract';
import { MemoryDebugLog } from '../platform/debugLog';
import { testServer } from '../server/testing';
import { PlacesSettingsCtrl } from './PlacesSettingsCtrl';

async function setup(user: Partial<User> | undefined) {
  const server = await testServer({
    stored: {
      CURRENT_USER: '42',
      'XSRF-TOKEN': 'tok',
      userData: JSON.stringify({ id: 42, geoDistanceSearchSetting: 250 }),
    },
  });
  const values = { user: user as User | undefined };
  const navigator = { clearCache: vi.fn(), back: vi.fn(() => true) };
  const log = new MemoryDebugLog();
  const build = () => new PlacesSettingsCtrl({ mirekta: server.mirekta, values, navigator, log });
  return { ...server, values, navigator, log, build };
}

describe('PlacesSettingsCtrl', () => {
  // A setting of 0 fails the controller's test for a positive number and gives the default 250,
  // not the nearest end 5. 900 passes that test and is cut to 500.
  it.each([
    ['no user record', undefined, 250],
    ['no setting', {}, 250],
    ['a setting of 0', { geoDistanceSearchSetting: 0 }, 250],
    ['a setting of 120', { geoDistanceSearchSetting: 120 }, 120],
    ['a setting beyond the slider', { geoDistanceSearchSetting: 900 }, 500],
  ])('starts with %s at %i', async (_case, user, distance) => {
    const f = await setup(user);
    expect(f.build().data.distance).toBe(distance);
  });

  it('saves the slider value, keeps it app-wide, clears the cache and goes back; opened again it starts there', async () => {
    const f = await setup(undefined);
    const ctrl = f.build();
    ctrl.setDistance(5);
    f.transport.reply('POST', '/users/42/settings/distance/', 200, { meta: { code: 200 } });
    ctrl.saveSettings();
    await f.transport.flush();
    expect(f.transport.last('POST').body).toBe('distance=5');
    expect(f.values.user?.geoDistanceSearchSetting).toBe(5);
    expect(f.navigator.clearCache).toHaveBeenCalled();
    expect(f.navigator.back).toHaveBeenCalledTimes(1);
    // The save had to create the user record here, since setup was given undefined; the new
    // controller reads 5 from it.
    expect(f.build().data.distance).toBe(5);
    expect(f.mirekta.currentUserData()?.geoDistanceSearchSetting).toBe(5);
  });

  it('a failed save logs the reply and changes nothing', async () => {
    const f = await setup({ geoDistanceSearchSetting: 120 });
    const ctrl = f.build();
    ctrl.setDistance(300);
    f.transport.reply('POST', '/users/42/settings/distance/', 400, { meta: { code: 400 } });
    ctrl.saveSettings();
    await f.transport.flush();
    expect(f.values.user?.geoDistanceSearchSetting).toBe(120);
    // The failure handler leaves the slider alone, so 300 stays on screen for another try while
    // the record keeps 120.
    expect([ctrl.data.distance, f.navigator.back.mock.calls.length]).toEqual([300, 0]);
    expect(f.log.lines).toEqual(['Distance setting not saved: 400 {"meta":{"code":400}}']);
  });
});
