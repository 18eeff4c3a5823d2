// Upload entries of an upload grid: one per picked file, uploaded one after another through `up`.
// An entry's `url` is a server address only once its `status` is "success"; until then the
// submission waits, and a failed one (its tile showing the server's note) has to be deleted and
// picked again.
import { up } from '../../config/request';
import { isOk } from '../../config/answer';
import { registerBlob, releaseBlob } from '../../platform/media';

export interface UploadEntry {
  file?: File;
  /** "uploading" while it waits or uploads, "success" once stored, "failed" when it was not. */
  status?: string;
  message?: string;
  /** The stored file's address once uploaded. */
  url?: string;
  /** The grid's own preview of the picked file. */
  objectUrl?: string;
  [k: string]: unknown;
}

export const UPLOADING_NOTE = '凭证上传中,请稍候';
export const FAILED_NOTE = '凭证上传失败,请删除后重新上传';

/** Where files go by default; a private picture goes to `/uploadFile?scope=private`. */
export const UPLOAD_PATH = '/uploadFile';

/** Uploads one entry's file to `path` and marks the entry with the outcome. */
async function uploadEntry(entry: UploadEntry, path: string): Promise<void> {
  if (!entry.file) {
    Object.assign(entry, { status: 'failed', message: '上传失败' });
    return;
  }
  const local = registerBlob(entry.file);
  try {
    const res = await up({ file: local }, path);
    if (isOk(res) && typeof res.url === 'string' && res.url) {
      Object.assign(entry, { status: 'success', message: '', url: res.url });
    } else {
      // The tile says why the server refused it ("操作过于频繁,请稍后再试", a picture too large …).
      const note = res && typeof res.resultNote === 'string' && res.resultNote ? res.resultNote : '上传失败';
      Object.assign(entry, { status: 'failed', message: note, url: '' });
    }
  } catch (err) {
    console.warn('[upload] failed', err);
    Object.assign(entry, { status: 'failed', message: '上传失败', url: '' });
  } finally {
    releaseBlob(local);
  }
}

let chain: Promise<void> = Promise.resolve();

/**
 * Marks the entries "uploading" and uploads them after every upload handed over before them, so
 * that the files picked on a screen (pictures and video alike) go up strictly one after another.
 */
export function enqueueUploads(entries: UploadEntry[], path = UPLOAD_PATH): Promise<void> {
  for (const e of entries) Object.assign(e, { status: 'uploading', message: '上传中' });
  for (const e of entries) chain = chain.then(() => uploadEntry(e, path));
  return chain;
}

/** Settles once every upload handed over so far has its outcome (it never rejects). */
export function uploadsSettled(): Promise<void> {
  return chain;
}

/** What stops a submission because of the given grids' entries: '' when every entry is stored. */
export function uploadsNote(...lists: Array<UploadEntry[] | undefined>): string {
  const all = lists.flatMap((l) => l ?? []);
  if (all.some((e) => e.status !== 'success' && e.status !== 'failed')) return UPLOADING_NOTE;
  if (all.some((e) => e.status === 'failed')) return FAILED_NOTE;
  return '';
}

/** The stored addresses of a grid's entries joined with ",": only server addresses, never a local file. */
export function uploadedUrls(list: UploadEntry[] | undefined): string {
  return (list ?? []).filter((e) => e.status === 'success' && e.url).map((e) => e.url).join(',');
}
