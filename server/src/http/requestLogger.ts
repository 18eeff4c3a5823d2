import type { FastifyBaseLogger } from 'fastify';

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type Options = Parameters<FastifyBaseLogger['child']>[1];
type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/**
 * A request's logger, which makes its child of the server's logger (with the request id) only when
 * the request logs something: most requests log nothing, and making a child for each costs more
 * than the rest of the request's logging.
 */
class RequestLogger {
  #child: FastifyBaseLogger | undefined;
  constructor(private readonly parent: FastifyBaseLogger, private readonly bindings: Bindings, private readonly options: Options) {}
  private get log(): FastifyBaseLogger {
    return (this.#child ??= this.parent.child(this.bindings, this.options));
  }
  private write(level: Level, args: unknown[]): void {
    const log = this.log;
    (log[level] as (...a: unknown[]) => void).apply(log, args);
  }
  get level() { return this.log.level; }
  set level(level: string) { this.log.level = level; }
  child(bindings: Bindings, options?: Options) { return this.log.child(bindings, options); }
  fatal(...args: unknown[]) { this.write('fatal', args); }
  error(...args: unknown[]) { this.write('error', args); }
  warn(...args: unknown[]) { this.write('warn', args); }
  info(...args: unknown[]) { this.write('info', args); }
  debug(...args: unknown[]) { this.write('debug', args); }
  trace(...args: unknown[]) { this.write('trace', args); }
  silent(...args: unknown[]) { this.write('silent', args); }
}

/** Fastify's `childLoggerFactory`: a request's logger, its child made when first used. */
export const requestLoggers = (logger: FastifyBaseLogger, bindings: Bindings, options: Options): FastifyBaseLogger => new RequestLogger(logger, bindings, options) as unknown as FastifyBaseLogger;
