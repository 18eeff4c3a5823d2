// Files the back office downloads (the orders' export): asked with the staff token, saved under the
// name the server gives. A refusal arrives as the envelope and is shown as every refusal is.
import { showToast } from 'vant';
import 'vant/es/toast/style';
import { apiBase, getToken } from './api';
import { withQuery } from './request';

/** The name of `filename*=UTF-8''…` of a Content-Disposition, else its plain `filename`. */
export function fileNameOf(disposition: string | null, fallback: string): string {
  const star = /filename\*=UTF-8''([^;]+)/i.exec(disposition ?? '');
  if (star) {
    try {
      return decodeURIComponent(star[1]);
    } catch {
      // a malformed name: the plain one
    }
  }
  return /filename="([^"]+)"/i.exec(disposition ?? '')?.[1] ?? fallback;
}

/** Downloads `path` with `params`; true when a file was saved. */
export async function download(path: string, params: Record<string, string | undefined>, fallback: string): Promise<boolean> {
  let res: Response;
  try {
    res = await fetch(apiBase() + withQuery(path, params), { headers: { appToken: getToken() } });
  } catch {
    showToast('网络异常,请稍后再试');
    return false;
  }
  if (String(res.headers.get('content-type') ?? '').includes('application/json')) {
    const env = await res.json().catch(() => null);
    showToast(env?.resultNote || '导出失败');
    return false;
  }
  let blob: Blob;
  try {
    blob = await res.blob();
  } catch {
    showToast('导出中断,请重试');
    return false;
  }
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileNameOf(res.headers.get('content-disposition'), fallback);
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return true;
}
