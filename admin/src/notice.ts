// How the console makes new messages noticed: the unread total in the tab title, a short sound,
// and a desktop notification while the tab is hidden (once the staff member allowed them).

/** The tab title with the unread total in front, e.g. "(3) 旗舰店 · 客服工作台". */
export function titleWithUnread(base: string, total: number): string {
  return total > 0 ? `(${total > 99 ? '99+' : total}) ${base}` : base;
}

export const pageVisible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

let audio: AudioContext | null = null;
let lastBeep = 0;

/** Lets the sound play later: browsers start audio only after the person has used the page. */
export function unlockSound(): void {
  const Ctx = typeof window !== 'undefined' ? (window.AudioContext ?? (window as any).webkitAudioContext) : undefined;
  if (!Ctx) return;
  try {
    audio ??= new Ctx();
    if (audio.state === 'suspended') void audio.resume().catch(() => {});
  } catch {
    audio = null;
  }
}

/** A short two-tone chime; at most one a second however many messages arrive together. */
export function chime(now = Date.now()): boolean {
  if (now - lastBeep < 1000) return false;
  lastBeep = now;
  unlockSound();
  const a = audio;
  if (!a || a.state !== 'running') return false;
  const t = a.currentTime;
  for (const [freq, at] of [[880, 0], [1320, 0.12]] as const) {
    const osc = a.createOscillator();
    const gain = a.createGain();
    osc.type = 'sine';
    osc.frequency.value = freq;
    gain.gain.setValueAtTime(0.0001, t + at);
    gain.gain.exponentialRampToValueAtTime(0.25, t + at + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, t + at + 0.22);
    osc.connect(gain).connect(a.destination);
    osc.start(t + at);
    osc.stop(t + at + 0.25);
  }
  return true;
}

export type NotifyPermission = NotificationPermission | 'unsupported';

export function notifyPermission(): NotifyPermission {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

/** Asks the browser for desktop notifications (only from a click of the staff member). */
export async function askNotifyPermission(): Promise<NotifyPermission> {
  if (typeof Notification === 'undefined') return 'unsupported';
  try {
    return await Notification.requestPermission();
  } catch {
    return Notification.permission;
  }
}

/** A desktop notification, when allowed; a click brings the console forward and runs `onClick`. */
export function desktopNotice(title: string, body: string, opts: { tag: string; icon?: string; onClick?: () => void }): void {
  if (notifyPermission() !== 'granted') return;
  try {
    const n = new Notification(title, { body, tag: opts.tag, icon: opts.icon || undefined });
    n.onclick = () => {
      window.focus();
      opts.onClick?.();
      n.close();
    };
  } catch {
    // Some browsers allow notifications only from a service worker: the title and the sound remain.
  }
}
