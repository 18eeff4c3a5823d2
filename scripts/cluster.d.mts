/*
 * Types the cluster launcher for TypeScript callers: `startCluster` resolves once nginx answers
 * through an instance, and the handle then stops the whole or single instances.
 */
import type { ChildProcess } from 'node:child_process';
import type { PostgresService, Service } from './services.mjs';
import type { S3Fake } from './s3.mjs';

export interface ClusterInstance {
  index: number;
  port: number;
  metricsPort: number;
  url: string;
  child: ChildProcess;
  readonly alive: boolean;
  kill(signal?: NodeJS.Signals): Promise<void>;
  /**
   * Sends SIGTERM, then SIGKILL if the process still runs after 15 s.
   */
  stop(): Promise<void>;
  /**
   * The new process gets a new handle, which takes this one's place in `instances`; this one stays
   * dead.
   */
  restart(): Promise<ClusterInstance>;
}

export interface Cluster {
  url: string;
  dir: string;
  pg: PostgresService;
  redis: Service;
  /** The object storage of the uploads; null when a prepared data folder holds them. */
  s3: S3Fake | null;
  secrets: Record<string, string>;
  readonly instances: ClusterInstance[];
  nginxError(): string;
  stop(): Promise<void>;
}

export const NGINX_CONF: string;
export function nginxSite(listenPort: number, upstreamPorts: number[]): string;
export function startCluster(opts?: {
  instances?: number;
  seed?: boolean;
  /**
   * Applied last, so it overrides even the cluster's own `PORT` or secrets.
   */
  env?: Record<string, string>;
  build?: 'missing' | 'always' | 'never';
  log?: 'inherit' | 'ignore' | 'file';
  smsSignText?: string;
  databaseUrl?: string;
  dataDir?: string;
  nodeArgs?: string[];
}): Promise<Cluster>;
