/*
 * Drives BrowserFileTransfer with a request object that the test answers by hand. Each case starts
 * an upload, lets it reach the sending step, then triggers a reply or an error and looks at how
 * the promise settles. An upload takes its picture out of LocalFiles, so every call of transfer
 * puts in a new one.
 */
import { describe, expect, it } from 'vitest';
import { BrowserFileTransfer, FileTransferError, type FileUpload } from './fileTransfer';
import { LocalFiles } from './localFiles';

/** Just enough of XMLHttpRequest to see what is sent and to answer it. */
class FakeXhr {
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: FormData | undefined;
  status = 0;
  responseText = '';
  upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: FormData) {
    this.body = body;
  }
  answer(status: number, text: string) {
    // Both fields are set before onload runs, because the handler reads them from the request.
    this.status = status;
    this.responseText = text;
    this.onload?.();
  }
}

const revoked: string[] = [];
const files = new LocalFiles({
  // A fixed address, so the fileUri in the shared request matches whichever picture was added
  // last.
  createObjectURL: () => 'blob:picked',
  revokeObjectURL: (a) => revoked.push(a),
});

function transfer() {
  const xhrs: FakeXhr[] = [];
  files.add(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }));
  const t = new BrowserFileTransfer(files, () => {
    const xhr = new FakeXhr();
    xhrs.push(xhr);
    return xhr as unknown as XMLHttpRequest;
  });
  return { t, xhrs };
}

const request: FileUpload = {
  fileUri: 'blob:picked',
  url: 'http://127.0.0.1:8080/v2/images/',
  fileKey: 'file',
  fileName: 'filename.png',
  mimeType: 'image/png',
  headers: { 'X-XSRFF-TOKEN': 't' },
  params: { latitude: '1.5', longitude: '-2' },
};

/**
 * A zero timer fires after the promise jobs already queued, so the request exists by the time a
 * test reaches for it.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('browser file transfer', () => {
  it('posts the file as its named part with the fields and headers, and hands back the reply text', async () => {
    const { t, xhrs } = transfer();
    const sent: number[] = [];
    const done = t.upload({ ...request, onProgress: (n, total) => sent.push(n / total) });
    await settle();
    const xhr = xhrs[0];
    expect([xhr.method, xhr.url, xhr.headers]).toEqual(['POST', request.url, { 'X-XSRFF-TOKEN': 't' }]);
    const part = xhr.body!.get('file') as File;
    // The picture was stored as image/jpeg; the part carries the request's type and name instead,
    // with the 4 bytes unchanged.
    expect([part.name, part.type, part.size]).toEqual(['filename.png', 'image/png', 4]);
    expect([xhr.body!.get('latitude'), xhr.body!.get('longitude')]).toEqual(['1.5', '-2']);
    // This single event reports 2 / 4 = 0.5 and also leaves 2 as the final bytesSent.
    xhr.upload.onprogress?.({ loaded: 2, total: 4, lengthComputable: true } as ProgressEvent);
    xhr.answer(200, '{"data":[]}');
    await expect(done).resolves.toEqual({ status: 200, response: '{"data":[]}', bytesSent: 2 });
    expect(sent).toEqual([0.5]);
    // The picture is handed over once; its address is released.
    expect(revoked.at(-1)).toBe('blob:picked');
    await expect(t.upload(request)).rejects.toBeInstanceOf(FileTransferError);
  });

  // A 401 still arrives through onload and is rejected for lying outside 200 to 299; onerror
  // passes no status, so the error's default of 0 applies.
  it.each([
    ['an error status', (x: FakeXhr) => x.answer(401, 'no'), 401],
    ['no reply', (x: FakeXhr) => x.onerror?.(), 0],
  ])('fails on %s', async (_, answer, status) => {
    const { t, xhrs } = transfer();
    const done = t.upload(request);
    await settle();
    answer(xhrs[0]);
    await expect(done).rejects.toSatisfy((e) => e instanceof FileTransferError && e.status === status);
  });
});
