// Types of s3.mjs for the TypeScript that imports it (the server's tests).
import type { IncomingMessage } from 'node:http';

export interface S3Fake {
  endpoint: string;
  bucket: string;
  dir: string;
  /** Requests refused for a bad signature, and unsigned ones refused. */
  refused: { signature: number; anonymous: number };
  env: Record<'STORAGE' | 'S3_ENDPOINT' | 'S3_REGION' | 'S3_BUCKET' | 'S3_ACCESS_KEY_ID' | 'S3_SECRET_ACCESS_KEY', string>;
  publicBaseUrl: string;
  objects(): string[];
  stop(): Promise<void>;
}
export function signatureValid(req: IncomingMessage, body: Buffer, keys: { accessKeyId: string; secretAccessKey: string }): boolean;
export function startS3(opts?: { bucket?: string }): Promise<S3Fake>;
