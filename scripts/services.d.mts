// Types of services.mjs for the TypeScript that imports it (the benchmark).
export interface Service { url: string; stop(): void }
export function freePort(): Promise<number>;
export function startPostgres(): Promise<Service>;
export function startRedis(): Promise<Service | null>;
