import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/types.ts';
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
 * Sends verification codes by SMS. `send` runs inside the transaction that records the code, so a
 * provider that fails leaves no usable code behind.
 */
export interface SmsProvider {
  send(ctx: Ctx, trx: Transaction<DB> | Kysely<DB>, msg: SmsMessage): Promise<void>;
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
