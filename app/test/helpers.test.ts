import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';

const ui = vi.hoisted(() => ({ toasts: [] as any[] }));
vi.mock('../src/platform/ui', () => ({ showLoading: vi.fn(), hideLoading: vi.fn(), showToast: vi.fn((o: any) => ui.toasts.push(o)) }));
const viewer = vi.hoisted(() => ({ calls: [] as any[] }));
vi.mock('vant', async (orig) => ({ ...(await orig<typeof import('vant')>()), showImagePreview: vi.fn((o: any) => viewer.calls.push(o)) }));

import { Copy, call_Phone, handleDowload, msg, preViewImg } from '../src/mixin';
import { toast } from '../src/static/js/navUtils';

afterEach(() => {
  ui.toasts.length = 0;
  viewer.calls.length = 0;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('page helpers over the platform', () => {
  it('msg toasts without an icon; navUtils.toast for 2000 ms', () => {
    msg('已保存');
    toast('请选择');
    expect(ui.toasts).toEqual([{ title: '已保存', icon: 'none' }, { title: '请选择', icon: 'none', duration: 2000 }]);
  });

  it('preViewImg opens the viewer with a position counter, one picture or a list at an index', async () => {
    // The viewer's code loads with the first picture opened; once there, a picture opens at once.
    preViewImg('/a.png');
    preViewImg(['/a.png', '/b.png', '/c.png'], 2);
    await vi.waitFor(() => expect(viewer.calls[1]).toBeDefined());
    expect(viewer.calls[0]).toMatchObject({ images: ['/a.png'], startPosition: 0, showIndex: true });
    expect(viewer.calls[1]).toMatchObject({ images: ['/a.png', '/b.png', '/c.png'], startPosition: 2, showIndex: true });
    preViewImg(['/d.png', '/e.png'], 1);
    expect(viewer.calls[2]).toMatchObject({ images: ['/d.png', '/e.png'], startPosition: 1, showIndex: true });
  });

  it('Copy puts the text on the clipboard; call_Phone dials only a number that is there', async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    Copy('VK2024');
    await flushPromises();
    expect(writeText).toHaveBeenCalledWith('VK2024');
    const clicks: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.href);
    });
    call_Phone('');
    call_Phone(null);
    call_Phone('400-800-1234');
    expect(clicks).toEqual(['tel:400-800-1234']);
  });

  it('handleDowload shows "保存成功" after saving and stays silent when the picture cannot be fetched', async () => {
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    vi.stubGlobal('fetch', vi.fn(async (url: string) => (url.includes('missing') ? new Response('', { status: 404 }) : new Response(new Blob(['png'], { type: 'image/png' })))));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await handleDowload('/uploads/a.png');
    await handleDowload('/uploads/missing.png');
    expect(ui.toasts).toEqual([{ title: '保存成功', icon: 'none' }]);
  });
});
