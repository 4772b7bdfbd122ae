/**
 * Sends a picture file lying on the phone to the server as one multipart POST,
 * built in the page exactly as a browser form builds it: the text fields as
 * parts, then the picture as the part "file" named "filename.png", with its
 * length known (no chunked encoding) and its progress reported as it leaves.
 *
 * A phone sends from the web view too. The native file-transfer plug-in puts
 * its `params` into the address as a query, sends a multipart body only in
 * its chunked mode, and names the file part after the file on disk; the
 * server wants none of these. The web view reads the picked picture through
 * its own file address instead, and XMLHttpRequest sends it.
 *
 * These requests bypass the HTTP client and its reply interceptor: a 401 or 403
 * here is an ordinary failed upload, not the end of the session.
 */
import { Capacitor } from '@capacitor/core';
import type { LocalFiles } from './localFiles';

export interface FileUpload {
  /** The local file address the photo picker returned. */
  fileUri: string;
  /** Where the POST goes. */
  url: string;
  /** The name of the file's part in the multipart body. */
  fileKey: string;
  /** The file name written into the part. */
  fileName: string;
  /** The part's content type. */
  mimeType: string;
  headers: Record<string, string>;
  /** Further text fields of the form. */
  params: Record<string, string>;
  /** Told how many bytes have gone out of how many, as the body leaves. */
  onProgress?: (sent: number, total: number) => void;
}

export interface FileUploadResult {
  status: number;
  /** The reply body as text. */
  response: string;
  bytesSent: number;
}

/** Covers both a transfer that never got a reply (status 0) and one answered with an error status. */
export class FileTransferError extends Error {
  constructor(
    message: string,
    readonly status = 0,
    readonly body?: string,
  ) {
    super(message);
    this.name = 'FileTransferError';
  }
}

export interface FileTransfer {
  upload(request: FileUpload): Promise<FileUploadResult>;
}

/** The surface of XMLHttpRequest this transfer uses, so tests can hand in their own. */
export type XhrFactory = () => XMLHttpRequest;

/** Hands over the picture kept under a local address, or nothing when there is none. */
export type PictureSource = (address: string) => Promise<Blob | undefined>;

/** The pictures the browser's photo picker made and keeps until they are sent. */
export function pickedPictures(files: LocalFiles): PictureSource {
  return (address) => Promise.resolve(files.take(address));
}

/**
 * A picture file on the phone, read through the address the shell's web view serves it at
 * (a file:// or content:// address becomes one of the page's own origin).
 */
export function phonePictures(
  toWebAddress: (address: string) => string = (a) => Capacitor.convertFileSrc(a),
  load: typeof fetch = (input, init) => fetch(input, init),
): PictureSource {
  return async (address) => {
    const reply = await load(toWebAddress(address));
    return reply.ok ? reply.blob() : undefined;
  };
}

export class FormFileTransfer implements FileTransfer {
  constructor(
    private readonly pictures: PictureSource,
    private readonly newXhr: XhrFactory = () => new XMLHttpRequest(),
  ) {}

  async upload(request: FileUpload): Promise<FileUploadResult> {
    const file = await this.pictures(request.fileUri).catch(() => undefined);
    if (!file) throw new FileTransferError(`No picture could be read from ${request.fileUri}`);
    const form = new FormData();
    // Text fields first: a server reading the parts in order knows them before the picture arrives.
    for (const [name, value] of Object.entries(request.params)) form.append(name, value);
    form.append(request.fileKey, new Blob([file], { type: request.mimeType }), request.fileName);

    return this.send(request, form);
  }

  private send(request: FileUpload, form: FormData): Promise<FileUploadResult> {
    return new Promise((resolve, reject) => {
      const xhr = this.newXhr();
      xhr.open('POST', request.url);
      for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
      let sent = 0;
      if (request.onProgress) {
        const report = request.onProgress;
        xhr.upload.onprogress = (e) => {
          sent = e.loaded;
          if (e.lengthComputable) report(e.loaded, e.total);
        };
      }
      xhr.onload = () => {
        const response = typeof xhr.responseText === 'string' ? xhr.responseText : '';
        if (xhr.status >= 200 && xhr.status < 300) resolve({ status: xhr.status, response, bytesSent: sent });
        else
          reject(new FileTransferError(`The upload was answered with ${xhr.status}`, xhr.status, response));
      };
      xhr.onerror = () => reject(new FileTransferError('The upload got no reply'));
      xhr.onabort = () => reject(new FileTransferError('The upload was aborted'));
      xhr.send(form);
    });
  }
}

/** A browser's upload: the picker's picture sent as FormData. */
export class BrowserFileTransfer extends FormFileTransfer {
  constructor(files: LocalFiles, newXhr?: XhrFactory) {
    super(pickedPictures(files), newXhr);
  }
}

/** `files`: where the browser's photo picker keeps its pictures (unused on a phone). */
export function createFileTransfer(files: LocalFiles): FileTransfer {
  return Capacitor.isNativePlatform()
    ? new FormFileTransfer(phonePictures())
    : new BrowserFileTransfer(files);
}
