import crypto from 'node:crypto';
import { Decorator } from 'wechatpay-axios-plugin';
import type { Ctx } from '../context.ts';
import type { WeChatPayKeys } from './keys.ts';
import { safeReason, type TransferOutcome, type TransferProvider, type TransferQuery, type TransferRequest } from './transfer.ts';

// WeChat Pay's current transfer to a user's balance (POST /v3/fund-app/mch-transfer/transfer-bills)
// and its query by our key (out_bill_no). The payee confirms each transfer inside WeChat: the answer
// is WAIT_USER_CONFIRM with `package_info`, which a page of the app hands to the JS-SDK; until then
// and until WeChat says, the payout is "processing". Only FAIL and CANCELLED are refusals; an HTTP
// refusal, a timeout or an unsigned answer leaves the payout processing, asked again by its key.
// Not offered to members yet: withdrawals go to Alipay until the confirmation page exists.

const NAME = 'wechat';
const DEFAULT_TIMEOUT_MS = 10_000;
/** From this amount (fen) WeChat Pay wants the payee's real name, encrypted with its platform key. */
export const WECHAT_NAME_FROM = 200_000;

export interface WeChatTransferOptions {
  /** the transfer scene approved for the merchant: 1000 现金营销 (default), 1005 佣金报酬 … */
  sceneId?: string;
  /** what the scene asks to be reported with each transfer */
  sceneInfos?: { info_type: string; info_content: string }[];
  timeoutMs?: number;
}

interface Bill {
  out_bill_no?: string;
  transfer_bill_no?: string;
  state?: string;
  fail_reason?: string;
  package_info?: string;
  transfer_amount?: number;
  openid?: string;
}

const DEFAULT_INFOS = [{ info_type: '活动名称', info_content: '钱包提现' }, { info_type: '奖励说明', info_content: '会员钱包余额提现' }];

export function wechatTransferProvider(keys: WeChatPayKeys, opts: WeChatTransferOptions = {}): TransferProvider {
  const v3 = new Decorator({
    mchid: keys.mchId, serial: keys.serial, privateKey: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }), certs: { ...keys.platformKeys },
    baseURL: keys.baseUrl, timeout: opts.timeoutMs ?? DEFAULT_TIMEOUT_MS,
  }).v3;
  // The payee's name is encrypted for one platform key, named in the request.
  const [encSerial, encKey] = Object.entries(keys.platformKeys)[0];

  function outcomeOf(ctx: Ctx, b: Bill, req: TransferRequest): TransferOutcome {
    if (b.out_bill_no !== req.transferKey || (b.transfer_amount !== undefined && b.transfer_amount !== req.amount)) {
      ctx.log.warn({ provider: NAME, payoutKey: req.transferKey }, 'WeChat Pay answered about another transfer; asked again later');
      return { status: 'processing' };
    }
    switch (b.state) {
      case 'SUCCESS':
        return b.transfer_bill_no ? { status: 'done', providerTransferNo: b.transfer_bill_no } : { status: 'processing' };
      case 'FAIL':
      case 'CANCELLED':
        return { status: 'failed', reason: safeReason(b.state, b.fail_reason) };
      case 'WAIT_USER_CONFIRM':
        return { status: 'processing', ...(b.package_info ? { packageInfo: b.package_info } : {}) };
      default:
        // ACCEPTED, PROCESSING, TRANSFERING, CANCELING, or a state not known here.
        return { status: 'processing' };
    }
  }

  function noAnswer(ctx: Ctx, operation: string, err: unknown): void {
    const e = err as { code?: string; response?: { status?: number; data?: { code?: unknown } } };
    ctx.log.warn({ provider: NAME, operation, status: Number(e.response?.status ?? 0), code: safeReason(e.response?.data?.code ?? e.code, '') }, 'WeChat Pay transfer call without an answer to act on; asked again later');
  }

  return {
    name: NAME,
    available: true,

    async transfer(ctx: Ctx, req: TransferRequest): Promise<TransferOutcome> {
      if (req.amount >= WECHAT_NAME_FROM && !req.name) return { status: 'failed', reason: 'NAME_REQUIRED 转账满2000元须提供收款人姓名' };
      const body = {
        appid: keys.appId, out_bill_no: req.transferKey, transfer_scene_id: opts.sceneId ?? '1000', openid: req.account, transfer_amount: req.amount,
        transfer_remark: Array.from(req.remark || '钱包提现').slice(0, 32).join(''),
        transfer_scene_report_infos: opts.sceneInfos ?? DEFAULT_INFOS,
        ...(req.name ? { user_name: crypto.publicEncrypt({ key: encKey, padding: crypto.constants.RSA_PKCS1_OAEP_PADDING }, Buffer.from(req.name, 'utf8')).toString('base64') } : {}),
      };
      try {
        const r = await v3.post<Bill>('/v3/fund-app/mch-transfer/transfer-bills', body, req.name ? { headers: { 'Wechatpay-Serial': encSerial } } : undefined);
        return outcomeOf(ctx, r.data, req);
      } catch (err) {
        noAnswer(ctx, 'transfer', err);
        return { status: 'processing' };
      }
    },

    async queryTransfer(ctx: Ctx, req: TransferRequest): Promise<TransferQuery> {
      try {
        const r = await v3.get<Bill>(`/v3/fund-app/mch-transfer/transfer-bills/out-bill-no/${encodeURIComponent(req.transferKey)}`);
        return outcomeOf(ctx, r.data, req);
      } catch (err) {
        const e = err as { response?: { status?: number; data?: { code?: string } } };
        if (e.response?.status === 404 && e.response.data?.code === 'NOT_FOUND') return { status: 'notFound' };
        noAnswer(ctx, 'queryTransfer', err);
        return { status: 'processing' };
      }
    },
  };
}
