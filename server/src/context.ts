import type { Kysely } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { DB } from './db/types.ts';
import type { Dialect } from './db/connection.ts';
import type { Clock } from './clock.ts';
import type { Settings } from './settings.ts';
import type { Sessions } from './http/session.ts';
import type { FileStorage } from './providers/storage.ts';
import type { StaffRole } from '@velko/contract';
import type { PasswordHasher } from './modules/members/password.ts';
import type { FairQueue } from './util/fairQueue.ts';
import type { ChatHub } from './modules/chat/hub.ts';
import type { Metrics } from './metrics.ts';
import type { SqliteReaders } from './db/readers.ts';
import type { Registry } from './registry.ts';

/** What every service needs: the database, the clock, the settings and the shared stores. */
export interface Ctx {
  db: Kysely<DB>;
  dialect: Dialect;
  /** SQLite's readers on worker threads, for reads that would hold up the event loop (keyword searches). */
  readers?: SqliteReaders;
  clock: Clock;
  settings: Settings;
  sessions: Sessions;
  storage: FileStorage;
  /** Every password hash and check of this process goes through it. */
  passwords: PasswordHasher;
  /** Every picture read and encoded by this process goes through it (`pictureWork`). */
  pictures: FairQueue;
  /** Delivers chat events and ends chat logins, across instances when Redis is set. */
  chatHub: ChatHub;
  log: FastifyBaseLogger;
  /** Figures of this instance for Prometheus. */
  metrics: Metrics;
  /** What the areas registered for each other at start-up (payment kinds, cancellation checks, cleanups). */
  registry: Registry;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: Ctx;
    /** `stopping` once the server began to shut down: readiness then answers 503. */
    lifecycle: { stopping: boolean };
    /** Every operation under /velko/api with its access rule. */
    operations: { method: string; url: string; member: boolean; staff: boolean; roles: readonly StaffRole[]; schema?: { body?: unknown; querystring?: unknown } }[];
  }
  interface FastifyRequest {
    /** The logged-in member of a member-only operation. */
    memberId: number;
    /** The signed-in shop staff account of a staff-only operation. */
    staffId: number;
    /** The signed-in back-office login of an operation with `roles`: its name, role and shop (0 for the platform). */
    staff: { id: number; shopId: number; role: StaffRole; loginName: string };
  }
  interface FastifyContextConfig {
    /** The operation needs a member session (`appToken`); without one it answers "-1". */
    member?: boolean;
    /** The operation needs a shop staff session. */
    staff?: boolean;
    /** The operation needs a back-office session whose login has one of these roles. */
    roles?: readonly StaffRole[];
    /** Admitted while the login's password is still the initial one (sign-in, its record, logout, the change). */
    initialPassword?: boolean;
    /** A Content Security Policy of the route's own instead of the pages' one. */
    securityPolicy?: Record<string, string[]>;
    /** The route's answers hold their file addresses as answers name them already (`http/fileAddresses.ts`, `addressesFor`). */
    addressesMapped?: boolean;
    /** The route's security headers, made from `securityPolicy` as the route is added. */
    securityHeaders?: import('./http/headers.ts').HeaderList;
  }
}
