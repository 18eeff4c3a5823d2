// What keeps the back office live all day: the to-do counts of the signed-in role (on the
// navigation), and the server's stream of alerts (a new paid order, a new refund application, a
// member asking the platform). An alert chimes (the console's sound switch), counts in the tab's
// title until its area is opened, shows a notice on the page and, while the tab is hidden, a
// desktop notification; a `todo` alert only reads the counts again. The stream reconnects by
// itself; the counts are read again on every connection and every minute (timed work, such as an
// application approved when its days ran out, sends no alert).
import { reactive } from 'vue';
import { showNotify } from 'vant';
import 'vant/es/notify/style';
import type { BackofficeAlert, TodoCounts } from '@velko/contract';
import { api, apiBase, getToken } from './api';
import { isOk } from './request';
import { chime, desktopNotice, pageVisible } from './notice';

export const SOUND_KEY = 'velko.console.sound';
export const soundOn = () => localStorage.getItem(SOUND_KEY) !== 'off';

type Kind = Exclude<BackofficeAlert['kind'], 'todo'>;

/** The area each alert leads to, and the to-do count each area shows. */
export const ALERT_AREA: Record<Kind, string> = { order: 'orders', aftersale: 'aftersale', intervention: 'interventions' };
export const TODO_OF_AREA: Record<string, keyof TodoCounts> = {
  orders: 'orders', aftersale: 'aftersale', interventions: 'interventions', shopApplies: 'shopApplies', withdrawals: 'withdrawals', settlement: 'shopWithdrawals',
};

export const live = reactive({
  todo: {} as TodoCounts,
  /** alerts not yet looked at, by kind: they count in the title until their area is opened */
  unseen: { order: 0, aftersale: 0, intervention: 0 } as Record<Kind, number>,
  connected: false,
});

export const unseenTotal = () => live.unseen.order + live.unseen.aftersale + live.unseen.intervention;

/** The alerts of the kind were looked at (their area opened). */
export function seen(area: string) {
  for (const [kind, a] of Object.entries(ALERT_AREA) as [Kind, string][]) if (a === area) live.unseen[kind] = 0;
}

const listeners = new Set<(a: BackofficeAlert) => void>();
/** Called for every alert (views that show what it changes read again); answers how to stop. */
export function onAlert(fn: (a: BackofficeAlert) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

let countsTimer: ReturnType<typeof setTimeout> | null = null;
/** Reads the counts again, at most once in a short while however many alerts come together. */
export function refreshTodo(now = false): void {
  if (countsTimer) clearTimeout(countsTimer);
  countsTimer = setTimeout(async () => {
    countsTimer = null;
    // Quietly: the counts are a hint, and an ended session is announced by the request itself.
    const res = await api<TodoCounts>('/merchant/todo').catch(() => null);
    if (res && isOk(res) && res.data) live.todo = res.data;
  }, now ? 0 : 300);
}

function handle(a: BackofficeAlert, open: (area: string, id: number) => void) {
  for (const fn of listeners) fn(a);
  refreshTodo();
  if (a.kind === 'todo') return;
  live.unseen[a.kind] += 1;
  if (soundOn()) chime();
  const area = ALERT_AREA[a.kind];
  showNotify({ type: 'primary', message: `${a.title}:${a.text}`, duration: 6000, className: 'bo-alert', onClick: () => open(area, a.id) });
  if (!pageVisible()) desktopNotice(a.title, a.text, { tag: `${a.kind}${a.id}`, onClick: () => open(area, a.id) });
}

/** Each `data:` line of an event-stream text, parsed; what is left of a cut event stays in `rest`. */
export function readEvents(text: string): { events: BackofficeAlert[]; rest: string } {
  const events: BackofficeAlert[] = [];
  const blocks = text.split('\n\n');
  const rest = blocks.pop() ?? '';
  for (const block of blocks) {
    for (const line of block.split('\n')) {
      if (!line.startsWith('data: ')) continue;
      try {
        events.push(JSON.parse(line.slice(6)));
      } catch {
        // a line the server did not mean as an alert
      }
    }
  }
  return { events, rest };
}

const RETRY_MS = [1000, 3000, 10_000, 30_000];

/**
 * Opens the alert stream of the signed-in login and keeps it open until `stop`. A session that is
 * over answers the envelope instead of the stream: the counts' request then ends the session as
 * every request does.
 */
export function startLive(open: (area: string, id: number) => void): () => void {
  let stopped = false;
  let ctl: AbortController | null = null;
  let tries = 0;
  const poll = setInterval(() => refreshTodo(true), 60_000);
  async function connect() {
    while (!stopped) {
      ctl = new AbortController();
      try {
        const res = await fetch(`${apiBase()}/merchant/alerts`, { headers: { appToken: getToken() }, signal: ctl.signal });
        if (!String(res.headers.get('content-type') ?? '').includes('text/event-stream') || !res.body) {
          // The envelope: a session that is over ends here (the counts' request says so), anything else waits.
          await res.text().catch(() => '');
          refreshTodo(true);
        } else {
          live.connected = true;
          tries = 0;
          refreshTodo(true);
          const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
          let text = '';
          for (;;) {
            const { value, done } = await reader.read();
            if (done) break;
            const r = readEvents(text + value);
            text = r.rest;
            for (const a of r.events) handle(a, open);
          }
        }
      } catch {
        // the network, or `stop`
      }
      live.connected = false;
      if (stopped || !getToken()) return;
      await new Promise((r) => setTimeout(r, RETRY_MS[Math.min(tries++, RETRY_MS.length - 1)]));
    }
  }
  void connect();
  return () => {
    stopped = true;
    clearInterval(poll);
    ctl?.abort();
    live.todo = {};
    live.unseen = { order: 0, aftersale: 0, intervention: 0 };
  };
}
