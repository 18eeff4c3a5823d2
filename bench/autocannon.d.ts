// The part of autocannon's interface the benchmarks use.
declare module 'autocannon' {
  namespace autocannon {
    interface Request {
      method?: string;
      path?: string;
      body?: string;
      /**
       * Gets the same context object as `onResponse`, so a value noted here can be matched with
       * its answer there.
       */
      setupRequest?: (req: { path?: string; body?: string; headers?: Record<string, string> }, context: Record<string, unknown>) => { path?: string; body?: string };
      onResponse?: (status: number, body: string, context: Record<string, unknown>) => void;
    }
    /** One connection, as `setupClient` gets it: its headers and requests can be set before it starts. */
    interface Client {
      setHeaders(h: Record<string, string>): void;
      setRequests(r: Request[]): void;
      on(event: 'request' | 'response', listener: () => void): void;
    }
  }
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    pipelining?: number;
    timeout?: number;
    requests?: autocannon.Request[];
    setupClient?: (client: autocannon.Client) => void;
    verifyBody?: (body: string) => boolean;
    maxConnectionRequests?: number;
    headers?: Record<string, string>;
    sampleInt?: number;
  }
  interface Result {
    requests: { average: number; total: number };
    latency: { p50: number; p99: number; max: number };
    non2xx: number;
    /**
     * Already includes `timeouts`, so summing the two counts a timeout twice.
     */
    errors: number;
    timeouts: number;
    mismatches: number;
  }
  /** A running load: it resolves to its result, emits each answer, and stops at its next tick when told. */
  interface Instance extends PromiseLike<Result> {
    on(event: 'response', listener: (client: object, status: number, bytes: number, ms: number) => void): this;
    stop(): void;
  }
  function autocannon(opts: Options): Instance;
  export default autocannon;
}
