/**
 * A throwaway S3-compatible server for tests (s3rver, from npm), on 127.0.0.1
 * and a port the system picks, keeping its objects in a temp folder, with one
 * bucket made. `env` holds the settings that point a server at it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import { Bucket, type BucketSettings } from '../src/media/index.js';

export interface TestS3 {
  endpoint: string;
  settings: BucketSettings;
  env: Record<string, string>;
  stop(): Promise<void>;
}

export async function startTestS3(bucket = 'tavlo-test'): Promise<TestS3> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, directory: dir, silent: true });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  // s3rver takes any key pair; these are its own defaults.
  const settings: BucketSettings = {
    bucket,
    endpoint,
    region: 'us-east-1',
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    prefix: '',
    forcePathStyle: true,
  };
  const b = new Bucket(settings);
  await b.ensure();
  b.close();
  return {
    endpoint,
    settings,
    env: {
      PICTURE_STORE: 's3',
      S3_BUCKET: bucket,
      S3_ENDPOINT: endpoint,
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
    },
    async stop() {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
