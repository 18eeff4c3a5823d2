// How the console shows messages and conversations.
import { TYPES, type ChatMessage, type Conversation } from '@chat/types';

export type Shown =
  | { kind: 'text'; text: string }
  | { kind: 'image'; url: string; full: string }
  | { kind: 'video'; url: string; poster: string }
  | { kind: 'order'; orderId: string }
  | { kind: 'custom'; text: string }
  | { kind: 'other' };

/** What one message shows: text as text, pictures by their thumbnail, the order message as a card. */
export function shown(m: Pick<ChatMessage, 'type' | 'payload'>): Shown {
  const p = m.payload ?? {};
  switch (m.type) {
    case TYPES.MSG_TEXT:
      return { kind: 'text', text: String(p.text ?? '') };
    case TYPES.MSG_IMAGE: {
      const list: { type?: number; url: string }[] = Array.isArray(p.imageInfoArray) ? p.imageInfoArray : [];
      const full = list[0]?.url ?? '';
      return { kind: 'image', full, url: list.find((i) => i.type === 2)?.url ?? full };
    }
    case TYPES.MSG_VIDEO:
      return { kind: 'video', url: String(p.videoUrl ?? ''), poster: String(p.snapshotUrl ?? '') };
    case TYPES.MSG_CUSTOM:
      if (p.extension === '订单消息' || p.data === 'custom') return { kind: 'order', orderId: String(p.description ?? '') };
      return { kind: 'custom', text: String(p.description || p.data || '') };
    default:
      return { kind: 'other' };
  }
}

/** The one-line summary of a conversation's last message. */
export function summary(c: Pick<Conversation, 'lastMessage'>): string {
  const last = c.lastMessage;
  if (!last?.type) return '';
  const s = shown({ type: last.type, payload: last.payload ?? {} });
  if (s.kind === 'text') return s.text;
  if (s.kind === 'image') return '[图片]';
  if (s.kind === 'video') return '[视频]';
  if (s.kind === 'order') return `[订单] ${s.orderId}`;
  return '[消息]';
}

/** Puts updated conversations in the list, most recent first. */
export function mergeConversations(list: Conversation[], updates: Conversation[]): Conversation[] {
  const byId = new Map(list.map((c) => [c.conversationID, c]));
  for (const u of updates) byId.set(u.conversationID, u);
  return [...byId.values()].sort((a, b) => (b.lastMessage?.lastTime ?? 0) - (a.lastMessage?.lastTime ?? 0));
}

const two = (n: number) => String(n).padStart(2, '0');

/** A message time (seconds) in Asia/Shanghai: `YYYY-MM-DD HH:mm:ss`. */
export function fmtTime(seconds: number): string {
  if (!seconds) return '';
  const d = new Date(seconds * 1000 + 8 * 3600_000);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}
