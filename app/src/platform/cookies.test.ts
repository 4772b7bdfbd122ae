import { describe, expect, it, vi } from 'vitest';

const deleted = vi.hoisted(() => [] as unknown[]);

vi.mock('@capacitor/core', async (importOriginal) => {
  const real = await importOriginal<typeof import('@capacitor/core')>();
  return {
    ...real,
    CapacitorCookies: { deleteCookie: async (options: unknown) => void deleted.push(options) },
  };
});

const { CapacitorCookieStore, DocumentCookieStore } = await import('./cookies');

describe('DocumentCookieStore', () => {
  it('expires the cookie under the root and under the page’s own path, leaving others alone', async () => {
    window.history.replaceState(null, '', '/m/index.html');
    document.cookie = 'XSRF-TOKEN=a; path=/';
    document.cookie = 'XSRF-TOKEN=b; path=/m/index.html';
    document.cookie = 'other=keep; path=/';
    expect(document.cookie).toContain('XSRF-TOKEN');

    await new DocumentCookieStore().clear('XSRF-TOKEN');
    expect(document.cookie).toBe('other=keep');
  });
});

describe('CapacitorCookieStore', () => {
  it('deletes the cookie from the web view, for the server when it is given', async () => {
    await new CapacitorCookieStore().clear('XSRF-TOKEN');
    await new CapacitorCookieStore(() => 'https://api.example').clear('XSRF-TOKEN');
    await new CapacitorCookieStore().clear('XSRF-TOKEN', 'http://10.0.2.2:8080');
    expect(deleted).toEqual([
      { key: 'XSRF-TOKEN' },
      { key: 'XSRF-TOKEN', url: 'https://api.example' },
      { key: 'XSRF-TOKEN', url: 'http://10.0.2.2:8080' },
    ]);
  });
});
