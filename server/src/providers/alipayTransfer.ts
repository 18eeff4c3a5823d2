import { AlipaySdk } from 'alipay-sdk';
import type { Ctx } from '../context.ts';
import { toFen, yuan } from '../util/money.ts';
import { alipayTimestamp } from './alipay.ts';
import type { AlipayKeys } from './keys.ts';
import { safeReason, type TransferOutcome, type TransferProvider, type TransferQuery, type TransferRequest } from './transfer.ts';

// Alipay's single transfer to an Alipay account (alipay.fund.trans.uni.transfer) and its query by
// our key (alipay.fund.trans.common.query), certificate mode only, as Alipay requires for fund
// transfers. The key is `out_biz_no`: Alipay pays once per key however often it is asked. Only a
// definite refusal (a business failure of the transfer itself, or a transfer that ended FAIL) is
// "failed"; a system error, a call that went unanswered or an answer without a valid signature is
// "processing", asked again by the key.

const NAME = 'alipay';
const OK = '10000';
const DEFAULT_TIMEOUT_MS = 10_000;
/** Business failures that do not say whether the money moved. */
const UNKNOWN_STATE = /SYSTEM_ERROR|UNKNOW|unknown|TIMEOUT|BUSY/i;

interface Answer {
  code?: string;
  msg?: string;
  subCode?: string;
  subMsg?: string;
  outBizNo?: string;
  orderId?: string;
  payFundOrderId?: string;
  status?: string;
  transAmount?: string;
  failReason?: string;
  errorCode?: string;
}

/** Alipay's user ids are 2088 and twelve digits; anything else is a logon id (a phone number, an e-mail). */
export function payeeInfo(account: string, name: string) {
  return /^2088\d{12}$/.test(account)
    ? { identity: account, identity_type: 'ALIPAY_USER_ID', ...(name ? { name } : {}) }
    : { identity: account, identity_type: 'ALIPAY_LOGON_ID', name };
}

export function alipayTransferProvider(keys: AlipayKeys & { certs: NonNullable<AlipayKeys['certs']> }, opts: { timeoutMs?: number } = {}): TransferProvider {
  const sdk = new AlipaySdk({
    appId: keys.appId, privateKey: keys.privateKey.trim(), keyType: 'PKCS8', signType: 'RSA2', gateway: keys.gateway,
    timeout: opts.timeoutMs ?? DEFAULT_TIMEOUT_MS, camelcase: true,
    appCertContent: keys.certs.app, alipayPublicCertContent: keys.certs.alipay, alipayRootCertContent: keys.certs.root,
  });

  /** The answer, or null when there is none to act on (logged, never with the request it signed). */
  async function exec(ctx: Ctx, operation: string, method: string, bizContent: Record<string, unknown>): Promise<Answer | null> {
    try {
      return await sdk.exec(method, { bizContent, timestamp: alipayTimestamp() }, { validateSign: true }) as Answer;
    } catch (err) {
      const e = err as { name?: string; message?: string; cause?: { code?: string } };
      const why = /^验签失败|"signature" argument/.test(String(e.message ?? '')) ? 'answer without a valid Alipay signature'
        : /timeout/i.test(`${e.name ?? ''} ${e.message ?? ''} ${e.cause?.code ?? ''}`) ? 'no answer in time' : 'not reached';
      ctx.log.warn({ provider: NAME, operation, why, code: String(e.cause?.code ?? '').slice(0, 40) }, 'Alipay payout call without an answer; asked again later');
      return null;
    }
  }

  function outcomeOfStatus(a: Answer, req: TransferRequest): TransferOutcome {
    switch (a.status) {
      case 'SUCCESS':
        if (a.outBizNo && a.outBizNo !== req.transferKey) return { status: 'processing' };
        if (a.transAmount !== undefined && toFen(String(a.transAmount)) !== req.amount) return { status: 'processing' };
        return { status: 'done', providerTransferNo: String(a.orderId || a.payFundOrderId || req.transferKey) };
      case 'FAIL':
      case 'REFUND':
      case 'CLOSED':
        // Ended without paying (REFUND: paid, then returned to the merchant's account).
        return { status: 'failed', reason: safeReason(a.errorCode || a.status, a.failReason) };
      default:
        return { status: 'processing' };
    }
  }

  return {
    name: NAME,
    available: true,

    async transfer(ctx: Ctx, req: TransferRequest): Promise<TransferOutcome> {
      const a = await exec(ctx, 'transfer', 'alipay.fund.trans.uni.transfer', {
        out_biz_no: req.transferKey, trans_amount: yuan(req.amount), product_code: 'TRANS_ACCOUNT_NO_PWD', biz_scene: 'DIRECT_TRANSFER',
        order_title: Array.from(req.remark || '维柯商城提现').slice(0, 32).join(''), payee_info: payeeInfo(req.account, req.name),
        remark: Array.from(req.remark || '维柯商城提现').slice(0, 100).join(''),
      });
      if (!a) return { status: 'processing' };
      if (a.code === OK) return outcomeOfStatus(a, req);
      // 40004 is the transfer's own refusal (payee not found, name does not match, balance short …),
      // unless it says it does not know; other codes are the call's (keys, rights, busy): asked again.
      if (a.code === '40004' && !UNKNOWN_STATE.test(`${a.subCode ?? ''}`)) return { status: 'failed', reason: safeReason(a.subCode, a.subMsg) };
      ctx.log.warn({ provider: NAME, code: a.code, subCode: safeReason(a.subCode, '') }, 'Alipay payout not taken; asked again later');
      return { status: 'processing' };
    },

    async queryTransfer(ctx: Ctx, req: TransferRequest): Promise<TransferQuery> {
      const a = await exec(ctx, 'queryTransfer', 'alipay.fund.trans.common.query', {
        out_biz_no: req.transferKey, product_code: 'TRANS_ACCOUNT_NO_PWD', biz_scene: 'DIRECT_TRANSFER',
      });
      if (!a) return { status: 'processing' };
      if (a.code !== OK) return a.subCode === 'ORDER_NOT_EXIST' ? { status: 'notFound' } : { status: 'processing' };
      return outcomeOfStatus(a, req);
    },
  };
}
