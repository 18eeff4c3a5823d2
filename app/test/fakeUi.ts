// A recording stand-in for the platform's toasts, overlay and dialogs, for screen tests:
//   vi.mock('../src/platform/ui', (importOriginal) => fakeUi(importOriginal));
// then read `ui.toasts` and `ui.modals`, and set `ui.modalAnswer` for the next dialog.
import { vi } from 'vitest';

export const ui = { toasts: [] as string[], modalAnswer: true, modals: [] as string[], modalTexts: [] as string[] };

export async function fakeUi(importOriginal: () => Promise<unknown>) {
  const real = (await importOriginal()) as typeof import('../src/platform/ui');
  return {
    ...real,
    showToast: vi.fn((o: { title: string } | string) => ui.toasts.push(typeof o === 'string' ? o : o.title)),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    showModal: vi.fn(async (o: { title?: string; content?: string }) => {
      ui.modals.push(o.title ?? '');
      ui.modalTexts.push(o.content ?? '');
      return { confirm: ui.modalAnswer, cancel: !ui.modalAnswer };
    }),
  };
}
