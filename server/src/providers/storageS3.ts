// Uploaded files in object storage over the S3 protocol (Aliyun OSS, Tencent COS, MinIO, AWS), so
// that instances on several machines share them without a shared folder. Public files (content
// hashes) are objects under `public/`, private pictures under `private/`: a deployment grants
// anonymous reading of `public/*` only (when S3_PUBLIC_BASE_URL serves them), and private pictures
// are only ever read by the server, which serves them at its signed, expiring addresses. The keys
// and the secret are settings and are never logged.
import path from 'node:path';
import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { Settings } from '../settings.ts';
import { isPrivateKey, LocalFileStorage, type FileStorage } from './storage.ts';

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', mp4: 'video/mp4', mov: 'video/quicktime', webm: 'video/webm',
};
const SAFE_KEY = /^[a-z0-9]+(\.[a-z0-9]+)?$/;

/** The object's name in the bucket: `public/<key>` or `private/<key>`. */
export const objectName = (key: string) => {
  if (!SAFE_KEY.test(key)) throw new Error(`unsafe storage key: ${key}`);
  return `${isPrivateKey(key) ? 'private' : 'public'}/${key}`;
};

const status = (err: unknown) => (err as { $metadata?: { httpStatusCode?: number } })?.$metadata?.httpStatusCode;
const missing = (err: unknown) => status(err) === 404 || ['NoSuchKey', 'NotFound'].includes((err as { name?: string })?.name ?? '');

export class S3FileStorage implements FileStorage {
  private client: S3Client;
  private bucket: string;

  constructor(s: Pick<Settings, 's3Endpoint' | 's3Region' | 's3Bucket' | 's3AccessKeyId' | 's3SecretAccessKey' | 's3PathStyle'>) {
    this.bucket = s.s3Bucket;
    this.client = new S3Client({
      endpoint: s.s3Endpoint,
      region: s.s3Region,
      forcePathStyle: s.s3PathStyle,
      credentials: { accessKeyId: s.s3AccessKeyId, secretAccessKey: s.s3SecretAccessKey },
      // Checksums only where an operation needs one: the S3-compatible services do not all take the newer ones.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
      requestHandler: { connectionTimeout: 3000, requestTimeout: 20_000 },
    });
  }

  async put(key: string, body: Buffer): Promise<void> {
    const priv = isPrivateKey(key);
    await this.client.send(new PutObjectCommand({
      Bucket: this.bucket, Key: objectName(key), Body: body,
      ContentType: TYPES[path.extname(key).slice(1)] ?? 'application/octet-stream',
      // A public object never changes under its name; a private one is never kept by a cache.
      CacheControl: priv ? 'private, no-store' : 'public, max-age=31536000, immutable',
    }));
  }

  async get(key: string): Promise<Buffer | null> {
    try {
      const res = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: objectName(key) }));
      return res.Body ? Buffer.from(await res.Body.transformToByteArray()) : null;
    } catch (err) {
      if (missing(err)) return null;
      throw err;
    }
  }

  async has(key: string): Promise<boolean> {
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: objectName(key) }));
      return true;
    } catch (err) {
      if (missing(err)) return false;
      throw err;
    }
  }

  async delete(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: objectName(key) }));
  }
}

/** The storage the settings name: the data folder's `uploads`, or the bucket. */
export function openFileStorage(s: Settings): FileStorage {
  return s.storage === 's3' ? new S3FileStorage(s) : new LocalFileStorage(path.join(s.dataDir, 'uploads'));
}
