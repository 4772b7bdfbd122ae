/**
 * Sends a picture file lying on the phone to the server as one multipart POST.
 * On a phone the native file transfer reads the file itself; in a browser the
 * "file" is a blob address made by the photo picker, sent with XMLHttpRequest,
 * which knows the body's length (no chunked encoding) and reports progress.
 *
 * These requests bypass the HTTP client and its reply interceptor: a 401 or 403
 * here is an ordinary failed upload, not the end of the session.
 */
import { Capacitor } from '@capacitor/core';
import { FileTransfer as NativeFileTransfer } from '@capacitor/file-transfer';
import type { LocalFiles } from './localFiles';

export interface FileUpload {
  /** The local file address the photo picker returned. */
  fileUri: string;
  /** Where the POST goes. */
  url: string;
  /** The name of the file's part in the multipart body. */
  fileKey: string;
  /** The file name written into the part (the native transfer uses the file's own name). */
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

/** A browser's upload: the picker's picture sent as FormData. */
export class BrowserFileTransfer implements FileTransfer {
  constructor(
    private readonly files: LocalFiles,
    private readonly newXhr: XhrFactory = () => new XMLHttpRequest(),
  ) {}

  async upload(request: FileUpload): Promise<FileUploadResult> {
    const file = this.files.take(request.fileUri);
    if (!file) throw new FileTransferError(`No picture is kept under ${request.fileUri}`);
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

/** The phone's native transfer, which streams the file from disk with its length known. */
export class NativeFileTransferAdapter implements FileTransfer {
  async upload(request: FileUpload): Promise<FileUploadResult> {
    const listener = request.onProgress
      ? await NativeFileTransfer.addListener('progress', (p) => {
          if (p.type === 'upload' && p.url === request.url && p.lengthComputable)
            request.onProgress?.(p.bytes, p.contentLength);
        })
      : undefined;
    try {
      const result = await NativeFileTransfer.uploadFile({
        url: request.url,
        path: request.fileUri,
        fileKey: request.fileKey,
        mimeType: request.mimeType,
        chunkedMode: false,
        method: 'POST',
        headers: request.headers,
        params: request.params,
        progress: request.onProgress !== undefined,
      });
      const status = Number(result.responseCode);
      if (!(status >= 200 && status < 300)) {
        throw new FileTransferError(`The upload was answered with ${status}`, status, result.response);
      }
      return { status, response: result.response ?? '', bytesSent: result.bytesSent };
    } catch (error) {
      if (error instanceof FileTransferError) throw error;
      const e = error as { message?: string; httpStatus?: number; body?: string; data?: unknown };
      throw new FileTransferError(e.message ?? 'The upload failed', e.httpStatus ?? 0, e.body);
    } finally {
      void listener?.remove().catch(() => undefined);
    }
  }
}

/** `files`: where the browser's photo picker keeps its pictures (unused on a phone). */
export function createFileTransfer(files: LocalFiles): FileTransfer {
  return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('FileTransfer')
    ? new NativeFileTransferAdapter()
    : new BrowserFileTransfer(files);
}
