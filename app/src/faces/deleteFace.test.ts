/*
 * Checks the delete helper by the exact order of its side effects. The fake overlay, dialogs,
 * navigator and restart, plus a listener for the refresh event, push into one `steps` array, so a
 * single comparison covers both what happened and when. Requests are read from the test transport,
 * which shows whether anything was sent at all.
 */
import { describe, expect, it } from 'vitest';
import { testServer } from '../server/testing';
import {
  CONFIRM_DELETE_TEXT,
  DELETED_TEXT,
  DELETING_TEXT,
  NO_PERMISSION_TEXT,
  createDeleteFace,
} from './deleteFace';

async function setup(
  options: { status?: number; current?: string; signedIn?: boolean; sure?: boolean } = {},
) {
  const stored: Record<string, string> = { 'XSRF-TOKEN': 'tok' };
  if (options.signedIn !== false) stored.CURRENT_USER = '42';
  const server = await testServer({ stored });
  if (options.status !== undefined) server.transport.reply('POST', '/faces/5/delete/', options.status, {});
  const steps: string[] = [];
  server.events.on('$mirekta.refreshUploads', () => steps.push('event'));
  const deleteFace = createDeleteFace({
    mirekta: server.mirekta,
    loading: {
      show: (o) => steps.push(`overlay ${o?.template}`),
      hide: () => steps.push('overlay closed'),
    },
    dialogs: {
      alert: async (text) => void steps.push(`alert ${text}`),
      confirm: async (text, _title, choice) => {
        steps.push(`ask ${text} ${choice?.confirmText}${choice?.destructive ? ' (destructive)' : ''}`);
        return options.sure ?? true;
      },
    },
    events: server.events,
    navigator: {
      // Async because the helper chains catch() on what go() and reload() return.
      go: async (name) => void steps.push(`go ${name}`),
      reload: async () => void steps.push('reload screen'),
      // Gives the same route however often go() was called. The helper reads it before navigating,
      // so only the 'm.uploads' row counts as already being on the list and expects a reload.
      current: () => ({ name: options.current ?? 'm.play-detail' }),
    },
    restartClient: () => steps.push('restart'),
  });
  return { ...server, deleteFace, steps };
}

const ASKED = `ask ${CONFIRM_DELETE_TEXT} Delete (destructive)`;

describe('deleteFace', () => {
  it.each([
    [200, 'm.play-detail', ['event', 'overlay closed', 'go m.uploads']],
    [200, 'm.uploads', ['event', 'overlay closed', 'go m.uploads', 'reload screen']],
    [404, 'm.play-detail', ['overlay closed', 'go m.upload', 'restart']],
    [403, 'm.play-detail', ['overlay closed']],
  ])('status %i from %s', async (status, current, after) => {
    const f = await setup({ status, current });
    await f.deleteFace({ id: 5 });
    // A 404 shares the text of a 200, since the face is gone either way; only the steps after the
    // alert differ.
    const alert = status === 403 ? NO_PERMISSION_TEXT : DELETED_TEXT;
    expect(f.steps).toEqual([ASKED, `overlay ${DELETING_TEXT}`, `alert ${alert}`, ...after]);
    expect(f.transport.requests('POST').map((r) => r.path)).toEqual(['/faces/5/delete/']);
  });

  it('any other failure leaves the overlay to its own limit and shows nothing', async () => {
    const f = await setup({ status: 500 });
    await f.deleteFace({ id: 5 });
    // No 'overlay closed' step: on a 500 the helper neither alerts nor calls hide().
    expect(f.steps).toEqual([ASKED, `overlay ${DELETING_TEXT}`]);
  });

  it('asks first, and Cancel keeps the face: nothing is sent', async () => {
    const f = await setup({ status: 200, sure: false });
    await f.deleteFace({ id: 5 });
    expect([f.steps, f.transport.sent.length]).toEqual([[ASKED], 0]);
  });

  it('does nothing without a signed-in user', async () => {
    const f = await setup({ signedIn: false });
    await f.deleteFace({ id: 5 });
    expect([f.steps, f.transport.sent.length]).toEqual([[], 0]);
  });
});
