import { describe, expect, it, vi } from 'vitest';

// Code loaded on first use whose download fails (offline, or a newer build replaced the files).
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('vant', async (orig) => ({ ...(await orig<typeof import('vant')>()), showToast: vi.fn((o: { message: string }) => { toasts.push(o.message); return { close() {} }; }) }));
vi.mock('../src/platform/dialogs', () => { throw new TypeError('Failed to fetch dynamically imported module'); });
vi.mock('../src/platform/viewer', () => { throw new TypeError('Failed to fetch dynamically imported module'); });

import { LOAD_FAILED, showModal } from '../src/platform/ui';
import { previewImage } from '../src/platform/media';

describe('code loaded on first use that cannot be fetched', () => {
  it('a dialog answers as cancelled and says so; a picture says so', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(showModal({ content: '确定删除该地址?' })).resolves.toEqual({ confirm: false, cancel: true });
    previewImage({ urls: ['/a.png'] });
    await vi.waitFor(() => expect(toasts).toEqual([LOAD_FAILED, LOAD_FAILED]));
  });
});
