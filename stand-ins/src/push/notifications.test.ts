import { describe, expect, it } from 'vitest';
import { freshStandIns } from '../testing';

const notification = {
  app_id: 'push-app',
  filters: [{ field: 'tag', key: 'user_id', relation: '=', value: '42' }],
  contents: { en: 'Ann liked your face.' },
  data: { type: 'voted_face', face_id: 9 },
};
/**
 * Passing an empty string sends an empty header; leaving the argument out gives the accepted
 * default.
 */
const post = (app: ReturnType<typeof freshStandIns>, payload: unknown, authorization = 'Basic key') =>
  app.inject({
    method: 'POST',
    url: '/onesignal/api/v1/notifications',
    headers: { authorization },
    payload: payload as object,
  });

describe('push service stand-in', () => {
  it('records what it is asked to send, refuses requests the service would refuse, and fails on request', async () => {
    const app = freshStandIns();
    expect((await post(app, notification)).statusCode).toBe(200);
    expect((await post(app, notification, '')).statusCode).toBe(400);
    // An undefined field disappears when the payload becomes JSON, so this request has no filters.
    expect((await post(app, { ...notification, filters: undefined })).statusCode).toBe(400);
    expect((await post(app, { ...notification, contents: {} })).statusCode).toBe(400);

    // One failure is ordered, so the next request gets the 503 and the one after it succeeds.
    await app.inject({ method: 'POST', url: '/_control/pushes/fail?count=1&status=503' });
    expect((await post(app, notification)).statusCode).toBe(503);
    expect((await post(app, notification)).statusCode).toBe(200);

    const recorded = (await app.inject({ method: 'GET', url: '/_control/pushes' })).json<{
      data: unknown[];
    }>().data;
    // Of the six requests only the first and last were accepted, hence two entries.
    expect(recorded).toEqual([
      expect.objectContaining({ appId: 'push-app', filters: notification.filters, data: notification.data }),
      expect.objectContaining({ appId: 'push-app' }),
    ]);
    await app.inject({ method: 'POST', url: '/_control/reset' });
    expect((await app.inject({ method: 'GET', url: '/_control/pushes' })).json()).toEqual({ data: [] });
  });
});
