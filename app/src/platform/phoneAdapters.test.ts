import { beforeEach, describe, expect, it, vi } from 'vitest';

const camera = { takePhoto: vi.fn(), chooseFromGallery: vi.fn() };
const transfer = { uploadFile: vi.fn(), addListener: vi.fn() };
vi.mock('@capacitor/camera', () => ({
  Camera: camera,
  EncodingType: { JPEG: 0, PNG: 1 },
  MediaTypeSelection: { Photo: 0, Video: 1, All: 2 },
}));
vi.mock('@capacitor/file-transfer', () => ({ FileTransfer: transfer }));

/**
 * Vitest hoists vi.mock above the static imports, and a factory runs when its mocked module is
 * first loaded. Importing the adapters here, after camera and transfer are assigned, lets the
 * factories read them; a static import would run the factories too early and throw.
 */
const { NativePhotoPicker, PhotoCancelled, UPLOAD_PHOTO_SETTINGS } = await import('./photoPicker');
const { NativeFileTransferAdapter, FileTransferError } = await import('./fileTransfer');

// Clears the recorded calls but not the scripted answers, so each test has to set the answers it
// relies on.
beforeEach(() => vi.clearAllMocks());

describe('the phone photo picker', () => {
  const picker = new NativePhotoPicker();
  const settings = { quality: 45, targetWidth: 1000, targetHeight: 1000, correctOrientation: true };

  it('takes a JPEG with the camera and picks one photo from the library, handing back the file address', async () => {
    // Both addresses are given to show that uri wins over webPath.
    camera.takePhoto.mockResolvedValue({
      uri: 'file:///data/cam.jpg',
      webPath: 'http://localhost/_capacitor_file_/cam',
    });
    camera.chooseFromGallery.mockResolvedValue({ results: [{ uri: 'file:///data/lib.jpg' }] });
    expect(await picker.getPicture({ source: 'camera', ...UPLOAD_PHOTO_SETTINGS })).toBe(
      'file:///data/cam.jpg',
    );
    expect(await picker.getPicture({ source: 'library', ...UPLOAD_PHOTO_SETTINGS })).toBe(
      'file:///data/lib.jpg',
    );
    expect(camera.takePhoto).toHaveBeenCalledWith({ ...settings, encodingType: 0, saveToGallery: false });
    expect(camera.chooseFromGallery).toHaveBeenCalledWith({
      ...settings,
      mediaType: 0,
      allowMultipleSelection: false,
    });
  });

  it.each([
    ['a cancel', new Error('User cancelled photos app'), PhotoCancelled],
    ['an empty choice', undefined, PhotoCancelled],
    ['a failure', new Error('Camera unavailable'), Error],
  ])('turns %s into the right rejection', async (_, error, kind) => {
    // Without an error the gallery resolves with no results, so the picker finds no address and
    // throws PhotoCancelled itself. With one, the message decides: "User cancelled photos app"
    // matches the cancel pattern, "Camera unavailable" does not and passes through unchanged.
    camera.chooseFromGallery.mockImplementation(() =>
      error ? Promise.reject(error) : Promise.resolve({ results: [] }),
    );
    const outcome = await picker
      .getPicture({ source: 'library', ...UPLOAD_PHOTO_SETTINGS })
      .catch((e: unknown) => e);
    expect(outcome).toBeInstanceOf(kind);
    // PhotoCancelled extends Error, so the instance check above would also accept a cancel.
    if (kind === Error) expect(outcome).not.toBeInstanceOf(PhotoCancelled);
  });
});

describe('the phone file transfer', () => {
  const request = {
    fileUri: 'file:///data/cam.jpg',
    url: 'http://api.test/v2/images/',
    fileKey: 'file',
    fileName: 'filename.png',
    mimeType: 'image/png',
    headers: { 'X-XSRFF-TOKEN': 't' },
    params: { latitude: '1', longitude: '2' },
  };

  it('sends the file in one piece as a multipart POST and reads the reply text', async () => {
    // The plug-in gives the status as text; the adapter's result must carry the number 200.
    transfer.uploadFile.mockResolvedValue({ responseCode: '200', response: '{"data":[]}', bytesSent: 1234 });
    const result = await new NativeFileTransferAdapter().upload(request);
    expect(transfer.uploadFile).toHaveBeenCalledWith({
      url: request.url,
      path: request.fileUri,
      fileKey: 'file',
      mimeType: 'image/png',
      chunkedMode: false,
      method: 'POST',
      headers: request.headers,
      params: request.params,
      progress: false,
    });
    expect(result).toEqual({ status: 200, response: '{"data":[]}', bytesSent: 1234 });
  });

  it('reports progress of its own upload only, and fails on an error status', async () => {
    let listener: ((p: unknown) => void) | undefined;
    const remove = vi.fn(() => Promise.resolve());
    transfer.addListener.mockImplementation((_: string, fn: (p: unknown) => void) => {
      listener = fn;
      return Promise.resolve({ remove });
    });
    // Progress fires from inside the upload call, so the adapter must have added its listener
    // before it starts the upload. The event for the other address must be dropped, leaving only
    // [50, 200].
    transfer.uploadFile.mockImplementation(() => {
      listener?.({
        type: 'upload',
        url: 'http://elsewhere/',
        bytes: 1,
        contentLength: 2,
        lengthComputable: true,
      });
      listener?.({ type: 'upload', url: request.url, bytes: 50, contentLength: 200, lengthComputable: true });
      return Promise.reject(Object.assign(new Error('HTTP error'), { httpStatus: 401, body: 'no' }));
    });
    const seen: [number, number][] = [];
    const outcome = await new NativeFileTransferAdapter()
      .upload({ ...request, onProgress: (sent, total) => seen.push([sent, total]) })
      .catch((e: unknown) => e);
    expect(seen).toEqual([[50, 200]]);
    expect(outcome).toBeInstanceOf(FileTransferError);
    expect((outcome as InstanceType<typeof FileTransferError>).status).toBe(401);
    // The listener has to be removed even though the upload failed.
    expect(remove).toHaveBeenCalled();
  });
});
