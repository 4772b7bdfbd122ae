// @vitest-environment node
/**
 * An upload on a phone, from the picked photo's file address to the bytes the
 * server reads: the shell's file address and the web view's fetch are the
 * boundary; the body is serialised and parsed back as a multipart reader does.
 */
import { describe, expect, it } from 'vitest';
import { FileTransferError, FormFileTransfer, phonePictures, type FileUpload } from './fileTransfer';

/**
 * Bytes such as 0xff are not valid UTF-8, so a detour through text would change them and fail the
 * comparison at the end.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0xff, 0xd9]);

/** The XMLHttpRequest of a web view, down to what goes on the wire. */
class WireXhr {
  headers: Record<string, string> = {};
  url = '';
  status = 0;
  responseText = '';
  upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  /**
   * Unset until `send` runs; tests await it to read the serialised body.
   */
  sent: Promise<{ contentType: string; body: Uint8Array<ArrayBuffer> }> | undefined;
  open(_method: string, url: string) {
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(form: FormData) {
    // Response serialises the form as fetch would, choosing the boundary and putting it in the
    // content type, so both must be read from the same object.
    const wire = new Response(form);
    this.sent = wire.arrayBuffer().then((b) => ({
      contentType: wire.headers.get('content-type') ?? '',
      body: new Uint8Array(b),
    }));
    // Runs only after the body is serialised, since its length is the progress total. Status and
    // text are set before `onload`, so a handler reading them finds the finished answer.
    void this.sent.then(({ body }) => {
      this.upload.onprogress?.({
        loaded: body.length,
        total: body.length,
        lengthComputable: true,
      } as ProgressEvent);
      this.status = 200;
      this.responseText = '{"data":[{"id":7}]}';
      this.onload?.();
    });
  }
}

/**
 * Builds a transfer over a fake web view. `files` maps file addresses to bytes; `asked` records
 * each fetched address and `xhrs` each request created, so a test can also show that none was
 * made.
 */
function phone(files: Record<string, Uint8Array<ArrayBuffer>>) {
  const asked: string[] = [];
  const xhrs: WireXhr[] = [];
  const pictures = phonePictures(
    (address) => address.replace('file://', 'https://localhost/_capacitor_file_'),
    (input) => {
      asked.push(String(input));
      const path = String(input).replace('https://localhost/_capacitor_file_', 'file://');
      const bytes = files[path];
      return Promise.resolve(
        bytes
          ? new Response(bytes, { headers: { 'content-type': 'image/jpeg' } })
          : new Response('', { status: 404 }),
      );
    },
  );
  const transfer = new FormFileTransfer(pictures, () => {
    const xhr = new WireXhr();
    xhrs.push(xhr);
    return xhr as unknown as XMLHttpRequest;
  });
  return { transfer, asked, xhrs };
}

/**
 * The type here is image/png while the fake fetch answers image/jpeg, so the tests can tell which
 * of the two reaches the form.
 */
const upload: FileUpload = {
  fileUri: 'file:///data/user/0/app.tavlo/cache/photo.jpg',
  url: 'https://api.tavlo.app/v2/images/',
  fileKey: 'file',
  fileName: 'filename.png',
  mimeType: 'image/png',
  headers: { 'X-XSRFF-TOKEN': 'tok' },
  params: { latitude: '52.52', longitude: '13.405' },
};

describe('an upload from a phone', () => {
  it('reads the picked photo through the web view and sends the form the server expects, with progress', async () => {
    const { transfer, asked, xhrs } = phone({ [upload.fileUri]: JPEG });
    const progress: number[] = [];
    const result = await transfer.upload({
      ...upload,
      onProgress: (sent, total) => progress.push(sent / total),
    });

    expect(asked).toEqual(['https://localhost/_capacitor_file_/data/user/0/app.tavlo/cache/photo.jpg']);
    const xhr = xhrs[0];
    // The exact match also shows that no Content-Type is set by hand; one without the serialiser's
    // boundary would make the body unreadable.
    expect([xhr.url, xhr.headers]).toEqual([upload.url, { 'X-XSRFF-TOKEN': 'tok' }]);
    const { contentType, body } = await xhr.sent!;
    // Latin-1 turns each byte into one character, so the picture's bytes cannot upset the text
    // search and positions match byte offsets.
    const text = Buffer.from(body).toString('latin1');
    // One body of known length, no chunks; the fields come before the picture, as from the browser form.
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(text.indexOf('name="latitude"')).toBeLessThan(text.indexOf('name="file"'));
    expect(text).toContain(
      'Content-Disposition: form-data; name="file"; filename="filename.png"\r\nContent-Type: image/png',
    );
    expect(upload.url).not.toContain('?');

    // Parsing needs the original content type, because the boundary that separates the parts is
    // only named there.
    const parsed = await new Response(body, { headers: { 'content-type': contentType } }).formData();
    expect([...parsed.keys()]).toEqual(['latitude', 'longitude', 'file']);
    expect([parsed.get('latitude'), parsed.get('longitude')]).toEqual(['52.52', '13.405']);
    const file = parsed.get('file') as File;
    expect([file.name, file.type]).toEqual(['filename.png', 'image/png']);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(JPEG);

    // `bytesSent` counts the whole multipart body, fields and boundaries included, not just the
    // picture's 8 bytes.
    expect(result).toEqual({ status: 200, response: '{"data":[{"id":7}]}', bytesSent: body.length });
    // The fake reports once with loaded equal to total, giving the single ratio 1.
    expect(progress).toEqual([1]);
  });

  it('sends the profile picture with its description and no position', async () => {
    const { transfer, xhrs } = phone({ [upload.fileUri]: JPEG });
    // `params` replaces the shared object whole rather than merging, so latitude and longitude are
    // gone from this form.
    await transfer.upload({ ...upload, params: { description: 'Uploaded profile picture' } });
    const { contentType, body } = await xhrs[0].sent!;
    const parsed = await new Response(body, { headers: { 'content-type': contentType } }).formData();
    expect([...parsed.keys()]).toEqual(['description', 'file']);
    expect(parsed.get('description')).toBe('Uploaded profile picture');
  });

  it('fails as a transfer, sending nothing, when the photo cannot be read', async () => {
    // With no files the fetch answers 404 instead of rejecting, so the transfer has to notice the
    // status itself.
    const { transfer, xhrs } = phone({});
    await expect(transfer.upload(upload)).rejects.toBeInstanceOf(FileTransferError);
    expect(xhrs).toEqual([]);
  });
});
