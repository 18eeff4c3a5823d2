// Opens a sheet component outside the screen tree (cashier, consent, share) and waits for its answer.
import { createApp, h, type Component } from 'vue';

/** Mounts `component` with `props` plus `onDone(value)`; resolves with the value and unmounts. */
export function openSheet<T>(component: Component, props: Record<string, unknown>): Promise<T> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = createApp({
      render: () =>
        h(component, {
          ...props,
          onDone: (value: T) => {
            resolve(value);
            setTimeout(() => {
              app.unmount();
              host.remove();
            }, 300);
          },
        }),
    });
    app.mount(host);
  });
}
