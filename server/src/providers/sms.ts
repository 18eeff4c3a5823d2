import type { Ctx } from '../context.ts';

export type SmsPurpose = 'login' | 'register' | 'reset';

export interface SmsMessage {
  mobile: string;
  purpose: SmsPurpose;
  code: string;
  /** Minutes the code stays valid, for the message text. */
  validMinutes: number;
}

/**
 * Sends verification codes by SMS. `send` runs after the commit that recorded the code (never
 * inside a transaction: a gateway may take seconds) and resolves once the gateway took the message
 * for this number; any other outcome throws an `SmsError`. It keeps to `ctx.settings.smsTimeoutMs`.
 */
export interface SmsProvider {
  readonly name: string;
  send(ctx: Ctx, msg: SmsMessage): Promise<void>;
}

/**
 * A send the gateway did not take: not reached, timed out, refused (a wrong key, a number it does not
 * serve, a daily limit of its own). The message is safe to log: the provider's code and its short
 * text, never a key, a signature or the code sent.
 */
export class SmsError extends Error {
  constructor(
    readonly provider: string,
    message: string,
    /** the gateway's own code (`isv.MOBILE_NUMBER_ILLEGAL`, `FailedOperation.…`) or the client's (`TIMEOUT`) */
    readonly code = '',
    /** HTTP status of the gateway's answer, 0 when there was none */
    readonly status = 0,
  ) {
    super(`${provider} SMS: ${message}${code ? ` (${code})` : ''}${status ? ` [HTTP ${status}]` : ''}`);
    this.name = 'SmsError';
  }

  toJSON() {
    return { name: this.name, provider: this.provider, code: this.code, status: this.status, message: this.message };
  }
}

/** A gateway's own text as it may be logged: one line, at most 120 characters. */
export function gatewayText(text: unknown): string {
  return Array.from(String(text ?? '').replace(/\s+/g, ' ').trim()).slice(0, 120).join('');
}

/** Gives up on `work` after `ms` (the gateway's client has its own limit; this one holds whatever it does). */
export async function within<T>(provider: string, ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const abort = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new SmsError(provider, 'no answer in time', 'TIMEOUT'));
    }, ms);
  });
  try {
    return await Promise.race([work(abort.signal), late]);
  } finally {
    clearTimeout(timer);
  }
}

const PURPOSE_TEXT: Record<SmsPurpose, string> = { login: '登录', register: '注册', reset: '重置密码' };

/** The text of a verification SMS. */
export function smsText(msg: SmsMessage): string {
  return `【维柯商城】您的${PURPOSE_TEXT[msg.purpose]}验证码是${msg.code},${msg.validMinutes}分钟内有效,请勿告诉他人。`;
}

/** Mobile number as it may appear in logs: 138****8000. */
export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****';
}
