// WeChat authorisation on a screen: the answer that comes back to it after WeChat's own page, and
// the binding of the member's WeChat (withdrawal, and WeChat Pay inside WeChat's browser).
import { fetch, GET } from '../config/request';
import { isOk } from '../config/answer';
import { takeWechatReturn } from '../platform/leave';
import { wechatAuthorize } from '../platform/providers';
import type { PageEntry } from '../platform/nav';
import { getUserInfoFor, msg } from './index';

export interface WechatAuth {
  openId: string;
  code: string;
}

/**
 * What WeChat's authorisation brought back to this screen when the page came back from it, once:
 * the open id with its one-time ticket, or null (nothing came back, or the member cancelled). A
 * refused authorisation says so.
 */
export function wechatReturnFor(page: PageEntry | undefined): WechatAuth | null {
  const r = page ? takeWechatReturn(page.route) : null;
  if (r === 'failed') msg('微信授权失败,请重新授权');
  return r && typeof r === 'object' ? r : null;
}

/** Asks WeChat to authorise; null when the member refused or cancelled (or the page left for WeChat's own page). */
export async function authorizeWechat(): Promise<WechatAuth | null> {
  try {
    return await wechatAuthorize();
  } catch {
    return null;
  }
}

/**
 * Binds the member's WeChat as the withdrawal screen does: authorise (unless `auth` came back
 * already), `/bangdingWeiXin` by GET, "绑定成功", and the member record loaded again. True once bound.
 */
export async function bindWeiXinFn(page: PageEntry | undefined, auth?: WechatAuth | null): Promise<boolean> {
  const a = auth ?? (await authorizeWechat());
  if (!a) return false;
  const res = await fetch({ openId: a.openId, code: a.code }, '/bangdingWeiXin', GET);
  if (!isOk(res)) return false;
  msg('绑定成功');
  await getUserInfoFor(page);
  return true;
}
