// Types of services.mjs for the TypeScript that imports it (the benchmark, the cluster tests).
export interface Service { url: string; stop(): void }
export interface PostgresService extends Service {
  port: number;
  /** Ends the server at once, as a crash would. */
  crash(): void;
  /** Starts it again on the same port and data. */
  start(): void;
}
export function which(cmd: string): string | null;
export function freePort(): Promise<number>;
export function startPostgres(): Promise<PostgresService>;
export function startRedis(): Promise<Service | null>;
