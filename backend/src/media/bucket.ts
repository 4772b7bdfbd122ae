/**
 * One bucket of an S3-compatible object store, under an optional key prefix:
 * the few calls the picture store and the face-index snapshot make.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  CopyObjectCommand,
  CreateBucketCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';

export interface BucketSettings {
  bucket: string;
  /** Absent: the provider's own endpoint for the region. */
  endpoint: string | null;
  region: string;
  /** Absent: the SDK's own lookup (environment, instance role). */
  accessKeyId: string | null;
  secretAccessKey: string | null;
  /** Keys are written under this (no slash at either end), so one bucket can serve several things. */
  prefix: string;
  /** bucket.host/key addresses need DNS for each bucket; local servers want host/bucket/key. */
  forcePathStyle: boolean;
}

export interface ListedObject {
  key: string;
  lastModified: number;
}

const missing = (err: unknown) =>
  err instanceof S3ServiceException &&
  (err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata.httpStatusCode === 404);

export class Bucket {
  readonly client: S3Client;
  private readonly name: string;
  private readonly prefix: string;

  constructor(settings: BucketSettings) {
    this.name = settings.bucket;
    this.prefix = settings.prefix ? `${settings.prefix}/` : '';
    this.client = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint ?? undefined,
      forcePathStyle: settings.forcePathStyle,
      credentials:
        settings.accessKeyId && settings.secretAccessKey
          ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
          : undefined,
      // Checksums only where the API demands them: S3-compatible servers vary in the newer ones.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
    });
  }

  private key(key: string): string {
    return `${this.prefix}${key}`;
  }

  /** Throws, naming the bucket, when it cannot be reached with these settings: at start, not on an upload. */
  async check(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.name }));
    } catch (err) {
      const why = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
      throw new Error(`The picture bucket "${this.name}" cannot be reached: ${why}`);
    }
  }

  /** Makes the bucket when it is not there (a fresh local server); one that exists is left as it is. */
  async ensure(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.name }));
    } catch (err) {
      if (!missing(err)) throw err;
      await this.client.send(new CreateBucketCommand({ Bucket: this.name }));
    }
  }

  async put(key: string, body: Buffer | Readable, contentType: string, length?: number): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.name,
        Key: this.key(key),
        Body: body,
        ContentType: contentType,
        ContentLength: length ?? (Buffer.isBuffer(body) ? body.length : undefined),
      }),
    );
  }

  /** The object's bytes and tag, or null when there is none. */
  async get(key: string): Promise<{ body: Buffer; etag: string | null } | null> {
    try {
      const r = await this.client.send(new GetObjectCommand({ Bucket: this.name, Key: this.key(key) }));
      return { body: Buffer.from(await r.Body!.transformToByteArray()), etag: r.ETag ?? null };
    } catch (err) {
      if (missing(err)) return null;
      throw err;
    }
  }

  async putFile(key: string, file: string, contentType = 'application/octet-stream'): Promise<void> {
    const { size } = await stat(file);
    await this.put(key, createReadStream(file), contentType, size);
  }

  /** Writes the object to `file` (through a temporary name beside it); false when there is none. */
  async getFile(key: string, file: string): Promise<boolean> {
    let r;
    try {
      r = await this.client.send(new GetObjectCommand({ Bucket: this.name, Key: this.key(key) }));
    } catch (err) {
      if (missing(err)) return false;
      throw err;
    }
    const tmp = `${file}.download`;
    try {
      await pipeline(r.Body as Readable, createWriteStream(tmp));
      await rename(tmp, file);
    } catch (err) {
      await rm(tmp, { force: true });
      throw err;
    }
    return true;
  }

  async copy(from: string, to: string): Promise<void> {
    await this.client.send(
      new CopyObjectCommand({
        Bucket: this.name,
        Key: this.key(to),
        CopySource: `${this.name}/${encodeURI(this.key(from))}`,
      }),
    );
  }

  /** Deleting an object that is already gone is not an error. */
  async remove(key: string): Promise<void> {
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.name, Key: this.key(key) }));
    } catch (err) {
      if (!missing(err)) throw err;
    }
  }

  /** Every object under `under`, a page at a time. */
  async *list(under: string): AsyncGenerator<ListedObject> {
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.name,
          Prefix: this.key(under),
          ContinuationToken: token,
        }),
      );
      for (const o of page.Contents ?? []) {
        if (o.Key)
          yield { key: o.Key.slice(this.prefix.length), lastModified: o.LastModified?.getTime() ?? 0 };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  close(): void {
    this.client.destroy();
  }
}
