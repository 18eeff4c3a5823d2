// Pictures and videos: the full-screen viewer, saving a picture, choosing pictures and videos.
// A chosen file is kept as a Blob behind an object URL (its local path); `up` reads it back here.
import { openBackLayer } from './nav';
import { LOAD_FAILED, showToast } from './ui';

const blobs = new Map<string, Blob>();
/** A download that gets no answer gives up after 60000 ms, like every request. */
const DOWNLOAD_TIMEOUT_MS = 60_000;

/** Keeps a blob under a local path (an object URL) that screens pass around like a file path. */
export function registerBlob(blob: Blob): string {
  const path = URL.createObjectURL(blob);
  blobs.set(path, blob);
  return path;
}

/** The blob behind a local path, if it was chosen in this run. */
export function blobOf(path: string): Blob | undefined {
  return blobs.get(path);
}

export function releaseBlob(path: string): void {
  if (blobs.delete(path)) URL.revokeObjectURL(path);
}

let viewerCode: typeof import('./viewer') | null = null;
async function loadViewer() {
  viewerCode ??= await import('./viewer');
  return viewerCode;
}

/** Takes the open viewer's back-press layer out; set while the viewer is open. */
let releaseViewer: (() => void) | null = null;

/**
 * The full-screen picture viewer, with a position counter ("2 / 5"). A back press while it is open
 * closes only the viewer, not the screen under it.
 */
export function previewImage(opts: { urls: string[]; current?: number }): void {
  const images = opts.urls.filter((u) => typeof u === 'string' && u !== '');
  if (!images.length) return;
  const start = Math.min(Math.max(0, Math.floor(Number(opts.current) || 0)), images.length - 1);
  releaseViewer?.();
  if (!viewerCode) {
    // The first picture opened before the viewer's code has loaded opens once it has.
    void loadViewer().then(() => previewImage(opts), (e) => {
      console.error('[media] cannot load the picture viewer', e);
      showToast({ title: LOAD_FAILED, icon: 'none', duration: 2000 });
    });
    return;
  }
  let release: (() => void) | null = null;
  const viewer = viewerCode.showImagePreview({
    images, startPosition: start, showIndex: true, closeable: true, loop: images.length > 1,
    // The back press is ours: it closes the viewer through its layer.
    closeOnPopstate: false,
    onClose: () => {
      if (releaseViewer === release) releaseViewer = null;
      release?.();
    },
  });
  release = openBackLayer(() => viewer?.close());
  releaseViewer = release;
}

/** Saves a picture (by address or local path) to the phone: in the browser, a download. */
export async function saveImageToPhotosAlbum(url: string): Promise<void> {
  const blob = blobOf(url) ?? (await (async () => {
    const res = await window.fetch(url, { signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
    if (!res.ok) throw new Error(`saveImage: HTTP ${res.status}`);
    return res.blob();
  })());
  const href = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = href;
  const ext = (blob.type.split('/')[1] || 'png').replace('jpeg', 'jpg');
  a.download = `velko-${Date.now()}.${ext}`;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(href), 10_000);
}

export type Source = 'album' | 'camera';

export interface ChosenFile {
  path: string;
  size: number;
  name: string;
  type: string;
}

/** Lets the member pick files through a file input; resolves the chosen files, rejects on cancel. */
function pick(accept: string, multiple: boolean, sourceType: Source[]): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (sourceType.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
    let done = false;
    const finish = (files: File[] | null) => {
      if (done) return;
      done = true;
      input.remove();
      if (files && files.length) resolve(files);
      else reject({ errMsg: 'choose:fail cancel' });
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

export interface ChooseImageOptions {
  /** At most this many pictures (default 9). */
  count?: number;
  sourceType?: Source[];
  /** Accepted kinds, default every picture kind: e.g. ['png', 'jpg', 'jpeg']. */
  extension?: string[];
}

export async function chooseImage(opts: ChooseImageOptions = {}): Promise<{ tempFilePaths: string[]; tempFiles: ChosenFile[] }> {
  const count = Math.max(1, opts.count ?? 9);
  const accept = opts.extension?.length ? opts.extension.map((e) => '.' + e.replace(/^\./, '')).join(',') : 'image/*';
  const files = (await pick(accept, count > 1, opts.sourceType ?? ['album', 'camera'])).filter((f) => !f.type || f.type.startsWith('image/')).slice(0, count);
  if (!files.length) throw { errMsg: 'chooseImage:fail no picture' };
  const tempFiles = files.map((f) => ({ path: registerBlob(f), size: f.size, name: f.name, type: f.type }));
  return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles };
}

export interface ChosenVideo extends ChosenFile {
  tempFilePath: string;
  duration: number;
  width: number;
  height: number;
}

function videoMeta(path: string): Promise<{ duration: number; width: number; height: number }> {
  return new Promise((resolve) => {
    const v = document.createElement('video');
    v.preload = 'metadata';
    const done = () => resolve({ duration: Number.isFinite(v.duration) ? v.duration : 0, width: v.videoWidth, height: v.videoHeight });
    v.onloadedmetadata = done;
    v.onerror = done;
    setTimeout(done, 5000);
    v.src = path;
  });
}

/** Picks one video; a video longer than `maxDuration` seconds (default 60) is refused. */
export async function chooseVideo(opts: { sourceType?: Source[]; maxDuration?: number } = {}): Promise<ChosenVideo> {
  const [file] = (await pick('video/*', false, opts.sourceType ?? ['album', 'camera'])).filter((f) => !f.type || f.type.startsWith('video/'));
  if (!file) throw { errMsg: 'chooseVideo:fail no video' };
  const path = registerBlob(file);
  const meta = await videoMeta(path);
  const max = opts.maxDuration ?? 60;
  if (meta.duration > max + 0.5) {
    releaseBlob(path);
    throw { errMsg: `chooseVideo:fail longer than ${max}s` };
  }
  return { path, tempFilePath: path, size: file.size, name: file.name, type: file.type, ...meta };
}

/** Picks pictures and/or videos in one go. */
export async function chooseMedia(opts: { count?: number; mediaType?: ('image' | 'video')[]; sourceType?: Source[]; maxDuration?: number } = {}) {
  const kinds = opts.mediaType ?? ['image', 'video'];
  const accept = kinds.map((k) => `${k}/*`).join(',');
  const count = Math.max(1, opts.count ?? 9);
  const files = (await pick(accept, count > 1, opts.sourceType ?? ['album', 'camera'])).slice(0, count);
  const out = [];
  for (const f of files) {
    const path = registerBlob(f);
    const isVideo = f.type.startsWith('video/');
    const meta = isVideo ? await videoMeta(path) : { duration: 0, width: 0, height: 0 };
    if (isVideo && meta.duration > (opts.maxDuration ?? 60) + 0.5) {
      releaseBlob(path);
      continue;
    }
    out.push({ tempFilePath: path, fileType: isVideo ? 'video' : 'image', size: f.size, name: f.name, ...meta });
  }
  if (!out.length) throw { errMsg: 'chooseMedia:fail nothing chosen' };
  return { tempFiles: out };
}
