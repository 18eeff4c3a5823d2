// Files the server makes (statements): fetched with the staff token, saved under the name the
// server gives. A refusal comes back as the envelope, and its note is shown instead.
import { showToast } from 'vant';
import { apiBase, getToken } from './api';
import { withQuery } from './request';

/** The file name of a `content-disposition` answer (`filename*=UTF-8''…` first). */
export function fileNameOf(disposition: string | null, fallback: string): string {
  const star = /filename\*=UTF-8''([^;]+)/i.exec(disposition ?? '');
  if (star) {
    try {
      return decodeURIComponent(star[1]);
    } catch {
      // not encoded as it says: the plain name below
    }
  }
  return /filename="([^"]+)"/i.exec(disposition ?? '')?.[1] ?? fallback;
}

/** Downloads the file of a GET operation; false when the server refused or nothing arrived. */
export async function download(path: string, params: Record<string, string | undefined>, fallback: string): Promise<boolean> {
  let res: Response;
  try {
    res = await fetch(withQuery(`${apiBase()}${path}`, params), { headers: { appToken: getToken() } });
  } catch {
    showToast('网络异常,请稍后再试');
    return false;
  }
  if (/json/.test(res.headers.get('content-type') ?? '')) {
    const env = await res.json().catch(() => null);
    showToast(env?.resultNote || '导出失败');
    return false;
  }
  const blob = await res.blob();
  const a = document.createElement('a');
  a.href = URL.createObjectURL(blob);
  a.download = fileNameOf(res.headers.get('content-disposition'), fallback);
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(a.href), 10_000);
  return true;
}
