import sharp from 'sharp';
import { sql } from 'kysely';
import {
  CHAT_CODES, CHAT_PAGE_SIZE, CHAT_TEXT_MAX, CHAT_TYPES,
  type ChatImageInfo, type ChatWireConversation, type ChatWireMessage,
} from '@velko/contract';
import type { Ctx } from '../../context.ts';
import { hasUnsafeChars } from '../../http/text.ts';
import { findUploadByUrl, fileUrl, storeUpload } from '../uploads/service.ts';
import { pictureWork } from '../uploads/picture.ts';
import { Refusal } from '../../http/envelope.ts';
import { TOO_FREQUENT_NOTE } from '../../util/fairQueue.ts';
import { staffNames } from '../merchant/reads.ts';

/** A refusal of the chat service: answered to the client as `{ code, message }`. */
export class ChatFailure extends Error {
  constructor(public code: number, message: string) {
    super(message);
  }
}
const fail = (code: number, message: string): never => {
  throw new ChatFailure(code, message);
};

export type ChatUser = { kind: 'member'; id: number; userID: string } | { kind: 'shop'; id: number; userID: string };

/** `u<memberId>` or `kf<shopId>`; anything else is not a chat user id. */
export function parseChatUser(userID: unknown): ChatUser | null {
  const s = String(userID ?? '');
  let m = /^u([1-9]\d{0,9})$/.exec(s);
  if (m) return { kind: 'member', id: Number(m[1]), userID: s };
  m = /^kf([1-9]\d{0,9})$/.exec(s);
  if (m) return { kind: 'shop', id: Number(m[1]), userID: s };
  return null;
}

export interface Profile {
  userID: string;
  nick: string;
  avatar: string;
}

/** Nicknames and avatars of chat users as their records have them now; unknown users are left out. */
export async function profiles(ctx: Ctx, userIDs: string[]): Promise<Map<string, Profile>> {
  const out = new Map<string, Profile>();
  const users = [...new Set(userIDs)].map(parseChatUser).filter((u): u is ChatUser => !!u);
  const memberIds = users.filter((u) => u.kind === 'member').map((u) => u.id);
  const shopIds = users.filter((u) => u.kind === 'shop').map((u) => u.id);
  if (memberIds.length) {
    const rows = await ctx.db.selectFrom('member').select(['id', 'nick_name', 'head_img'])
      .where('id', 'in', memberIds).where('state', '=', 1).execute();
    for (const r of rows) out.set(`u${r.id}`, { userID: `u${r.id}`, nick: r.nick_name, avatar: r.head_img });
  }
  if (shopIds.length) {
    const rows = await ctx.db.selectFrom('shop').select(['id', 'name', 'logo', 'kf_nick_name', 'kf_avatar'])
      .where('id', 'in', shopIds).execute();
    for (const r of rows) out.set(`kf${r.id}`, { userID: `kf${r.id}`, nick: r.kf_nick_name || r.name, avatar: r.kf_avatar || r.logo });
  }
  return out;
}

/** Whether the chat user exists (an active member, or a shop). */
export async function userExists(ctx: Ctx, userID: string): Promise<boolean> {
  return (await profiles(ctx, [userID])).has(userID);
}

const pairKey = (a: string, b: string) => (a < b ? `${a}|${b}` : `${b}|${a}`);

type MessageRow = { id: number; sender: string; receiver: string; type: string; payload: string; created_at: number; staff_id?: number | null };

function summary(type: string, payload: Record<string, any>): string {
  if (type === CHAT_TYPES.MSG_TEXT) return String(payload.text ?? '');
  if (type === CHAT_TYPES.MSG_IMAGE) return '[图片]';
  if (type === CHAT_TYPES.MSG_VIDEO) return '[视频]';
  if (type === CHAT_TYPES.MSG_CUSTOM) return '[自定义消息]';
  return '';
}

/** Who wrote the shop's messages among `rows`, when `viewer` is that shop (its staff see each other's names). */
async function writers(ctx: Ctx, viewer: string, rows: MessageRow[]): Promise<Map<number, string>> {
  if (parseChatUser(viewer)?.kind !== 'shop') return new Map();
  return staffNames(ctx, rows.filter((r) => r.sender === viewer && r.staff_id).map((r) => r.staff_id!));
}

/** A stored message as `viewer` receives it. */
function toWire(row: MessageRow, viewer: string, people: Map<string, Profile>, staff = new Map<number, string>(), payload: Record<string, any> = JSON.parse(row.payload)): ChatWireMessage & { flow: 'in' | 'out' } {
  const other = row.sender === viewer ? row.receiver : row.sender;
  const who = people.get(row.sender);
  const staffName = row.sender === viewer && row.staff_id ? staff.get(row.staff_id) : undefined;
  return {
    ID: String(row.id),
    conversationID: `C2C${other}`,
    conversationType: 'C2C',
    type: row.type,
    from: row.sender,
    to: row.receiver,
    flow: row.sender === viewer ? 'out' : 'in',
    nick: who?.nick ?? '',
    avatar: who?.avatar ?? '',
    time: Math.floor(Number(row.created_at) / 1000),
    payload,
    ...(staffName ? { staffName } : {}),
  };
}

const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** A text field of a message: a string, or absent; a number is taken as its digits; anything else is refused. */
function textField(v: unknown): string {
  if (v == null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return fail(CHAT_CODES.BAD_REQUEST, '消息内容格式错误');
}

/** Length in characters as people count them (an emoji is one). */
const charCount = (s: string) => [...s].length;

async function imageVariants(ctx: Ctx, url: string): Promise<ChatImageInfo[]> {
  const upload = await findUploadByUrl(ctx, url);
  if (!upload || upload.kind !== 'image') fail(CHAT_CODES.BAD_FILE, '图片地址无效,请重新上传');
  const key = `${upload!.hash}.${upload!.ext}`;
  const body = await ctx.storage.get(key);
  if (!body) fail(CHAT_CODES.BAD_FILE, '图片文件不存在,请重新上传');
  const original: ChatImageInfo = { type: 0, url: fileUrl(ctx, key), width: 0, height: 0 };
  try {
    // On a place of the picture queue, like every picture the server reads; the thumbnail is kept
    // after that place is given up, since keeping it takes one of its own.
    const thumb = await pictureWork(ctx, async () => {
      const meta = await sharp(body!).metadata();
      original.width = meta.width ?? 0;
      original.height = meta.height ?? 0;
      return sharp(body!, { animated: false }).rotate().resize({ width: 198, height: 198, fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' }).jpeg({ quality: 80 }).toBuffer({ resolveWithObject: true });
    }, { rank: 1 });
    const stored = await storeUpload(ctx, thumb.data, upload!.member_id, { rank: 1 });
    return [original, { type: 2, url: stored.url, width: thumb.info.width, height: thumb.info.height }];
  } catch (err) {
    if (err instanceof ChatFailure) throw err;
    if (err instanceof Refusal && err.note === TOO_FREQUENT_NOTE) fail(CHAT_CODES.RATE_LIMITED, err.note);
    ctx.log.warn({ err }, 'chat: picture could not be read');
    return fail(CHAT_CODES.BAD_FILE, '图片无法识别,请换一张');
  }
}

/** Checks a message's content by kind and gives the payload to store. */
export async function storedPayload(ctx: Ctx, type: string, p: Record<string, any>): Promise<Record<string, any>> {
  if (!p || typeof p !== 'object' || Array.isArray(p)) fail(CHAT_CODES.BAD_REQUEST, '消息内容不能为空');
  switch (type) {
    case CHAT_TYPES.MSG_TEXT: {
      if (p.text != null && typeof p.text !== 'string') fail(CHAT_CODES.BAD_REQUEST, '消息内容格式错误');
      const text = str(p.text);
      if (!text.trim()) fail(CHAT_CODES.BAD_REQUEST, '消息内容不能为空');
      if (hasUnsafeChars(text)) fail(CHAT_CODES.BAD_REQUEST, '消息含有不支持的字符');
      if (charCount(text) > CHAT_TEXT_MAX) fail(CHAT_CODES.TEXT_TOO_LONG, `消息不能超过${CHAT_TEXT_MAX}字`);
      return { text };
    }
    case CHAT_TYPES.MSG_IMAGE: {
      const url = str(p.url ?? p.imageInfoArray?.[0]?.url);
      if (!url) fail(CHAT_CODES.BAD_FILE, '缺少图片地址');
      return { imageInfoArray: await imageVariants(ctx, url) };
    }
    case CHAT_TYPES.MSG_VIDEO: {
      const videoUrl = str(p.videoUrl);
      const video = videoUrl ? await findUploadByUrl(ctx, videoUrl) : null;
      if (!video || video.kind !== 'video') fail(CHAT_CODES.BAD_FILE, '视频地址无效,请重新上传');
      const snapshotUrl = str(p.snapshotUrl);
      let snapshot = '';
      let snapshotWidth = 0;
      let snapshotHeight = 0;
      if (snapshotUrl) {
        const pic = await findUploadByUrl(ctx, snapshotUrl);
        if (!pic || pic.kind !== 'image') fail(CHAT_CODES.BAD_FILE, '视频封面地址无效,请重新上传');
        snapshot = fileUrl(ctx, `${pic!.hash}.${pic!.ext}`);
        snapshotWidth = Math.max(0, Math.floor(Number(p.snapshotWidth) || 0));
        snapshotHeight = Math.max(0, Math.floor(Number(p.snapshotHeight) || 0));
      }
      const second = Math.max(0, Math.round(Number(p.videoSecond) || 0));
      return {
        videoUrl: fileUrl(ctx, `${video!.hash}.${video!.ext}`),
        videoFormat: video!.ext,
        videoSize: video!.size,
        videoSecond: second,
        snapshotUrl: snapshot,
        snapshotWidth,
        snapshotHeight,
      };
    }
    case CHAT_TYPES.MSG_CUSTOM: {
      const out = { data: textField(p.data), description: textField(p.description), extension: textField(p.extension) };
      if (Object.values(out).some((v) => charCount(v) > CHAT_TEXT_MAX)) fail(CHAT_CODES.TEXT_TOO_LONG, `消息不能超过${CHAT_TEXT_MAX}字`);
      if (Object.values(out).some(hasUnsafeChars)) fail(CHAT_CODES.BAD_REQUEST, '消息含有不支持的字符');
      return out;
    }
    default:
      return fail(CHAT_CODES.BAD_REQUEST, '不支持的消息类型');
  }
}

/**
 * Members write to shops' customer service, and the customer service answers members: only those
 * who have a conversation with the shop (they wrote to it) or an order from it.
 */
export async function checkPeer(ctx: Ctx, from: string, to: string): Promise<void> {
  const [refusal] = await checkPeers(ctx, [[from, to]]);
  if (refusal) throw refusal;
}

/**
 * The same for many senders and peers at once, in a few queries for all of them; gives each pair's
 * refusal, or null where the sender may write.
 */
export async function checkPeers(ctx: Ctx, pairs: [string, string][]): Promise<(ChatFailure | null)[]> {
  const refuse = (message: string) => new ChatFailure(CHAT_CODES.UNKNOWN_USER, message);
  const users = pairs.map(([from, to]) => [parseChatUser(from), parseChatUser(to)] as const);
  const out = users.map(([a, b]) => (!a || !b || a.kind === b.kind ? refuse('对方不存在') : null));
  const asked = (kind: ChatUser['kind']) => users.flatMap(([a, b], i) => (!out[i] && a!.kind === kind ? [{ i, a: a!, b: b! }] : []));
  const key = (owner: string, peer: string) => `${owner}|${peer}`;
  const conversations = async (owners: string[], peers: string[]) => new Set((await ctx.db.selectFrom('chat_conversation').select(['owner', 'peer'])
    .where('owner', 'in', [...new Set(owners)]).where('peer', 'in', [...new Set(peers)]).execute()).map((r) => key(r.owner, r.peer)));

  // An open shop takes new conversations; a closed one only goes on with those it already has.
  const toShops = asked('member');
  if (toShops.length) {
    const shops = new Map((await ctx.db.selectFrom('shop').select(['id', 'state']).where('id', 'in', [...new Set(toShops.map((x) => x.b.id))]).execute())
      .map((r) => [r.id, r.state]));
    const closed = toShops.filter((x) => shops.has(x.b.id) && shops.get(x.b.id) !== 1);
    const known = closed.length ? await conversations(closed.map((x) => x.a.userID), closed.map((x) => x.b.userID)) : new Set<string>();
    for (const { i, a, b } of toShops) {
      if (!shops.has(b.id)) out[i] = refuse('对方不存在');
      else if (shops.get(b.id) !== 1 && !known.has(key(a.userID, b.userID))) out[i] = refuse('该店铺已关闭,不能发起新的会话');
    }
  }

  const toMembers = asked('shop');
  if (toMembers.length) {
    const memberIds = [...new Set(toMembers.map((x) => x.b.id))];
    const [active, known] = await Promise.all([
      ctx.db.selectFrom('member').select('id').where('id', 'in', memberIds).where('state', '=', 1).execute().then((rows) => new Set(rows.map((r) => r.id))),
      conversations(toMembers.map((x) => x.a.userID), toMembers.map((x) => x.b.userID)),
    ]);
    const unknown = toMembers.filter((x) => active.has(x.b.id) && !known.has(key(x.a.userID, x.b.userID)));
    const ordered = unknown.length
      ? new Set((await ctx.db.selectFrom('shop_order').select(['member_id', 'shop_id'])
        .where('member_id', 'in', [...new Set(unknown.map((x) => x.b.id))]).where('shop_id', 'in', [...new Set(unknown.map((x) => x.a.id))])
        .groupBy(['member_id', 'shop_id']).execute()).map((r) => key(`u${r.member_id}`, `kf${r.shop_id}`)))
      : new Set<string>();
    for (const { i, a, b } of toMembers) {
      if (!active.has(b.id)) out[i] = refuse('对方不存在');
      else if (!known.has(key(a.userID, b.userID)) && !ordered.has(key(b.userID, a.userID))) out[i] = refuse('该会员尚未联系本店,不能发起会话');
    }
  }
  return out;
}

/** Peer checks asked in the same turn of the event loop, answered together by `checkPeers`. */
export class PeerChecks {
  private asks: { pair: [string, string]; resolve(): void; reject(err: unknown): void }[] = [];

  constructor(private ctx: Ctx) {}

  check(from: string, to: string): Promise<void> {
    return new Promise((resolve, reject) => {
      if (!this.asks.length) setImmediate(() => void this.run());
      this.asks.push({ pair: [from, to], resolve, reject });
    });
  }

  private async run(): Promise<void> {
    const asks = this.asks;
    this.asks = [];
    try {
      const refusals = await checkPeers(this.ctx, asks.map((x) => x.pair));
      asks.forEach((x, i) => (refusals[i] ? x.reject(refusals[i]) : x.resolve()));
    } catch (err) {
      for (const x of asks) x.reject(err);
    }
  }
}

export interface Sent {
  /** as the sender sees it */
  message: ChatWireMessage;
  /** as the receiver sees it */
  delivered: ChatWireMessage;
}

/** A message that passed its checks, waiting to be stored. */
export interface Outgoing {
  from: string;
  to: string;
  type: string;
  content: Record<string, any>;
  /** the staff member who wrote a shop's message */
  staffId: number | null;
}

type NewMessage = { pair_key: string; sender: string; receiver: string; type: string; payload: string; created_at: number; staff_id: number | null };
export type StoredMessage = NewMessage & { id: number };

/** Unread count of one side of a conversation after a store. */
export type SideKey = `${string}|${string}`;
export const sideKey = (owner: string, peer: string): SideKey => `${owner}|${peer}`;

const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Stores messages, in the order given, and moves both sides of each conversation in one
 * transaction of two statements: every receiver's unread count grows by its messages. Gives the
 * stored rows (ids rise in the order given) and each touched side's unread count afterwards.
 */
export async function storeMessages(ctx: Ctx, items: Outgoing[], now = ctx.clock.now()): Promise<{ rows: StoredMessage[]; unread: Map<SideKey, number> }> {
  const values: NewMessage[] = items.map((m) => ({
    pair_key: pairKey(m.from, m.to), sender: m.from, receiver: m.to, type: m.type, payload: JSON.stringify(m.content), created_at: now, staff_id: m.staffId,
  }));
  if (ctx.dialect === 'postgres') return storeOnPostgres(ctx, values, now);
  return ctx.db.transaction().execute(async (trx) => {
    // One statement gives its rows their ids in the order of its values.
    const ids = (await trx.insertInto('chat_message').values(values).returning('id').execute()).map((r) => Number(r.id)).sort((a, b) => a - b);
    const rows = values.map((v, i) => ({ id: ids[i], ...v }));
    const sides = new Map<SideKey, { owner: string; peer: string; last_message_id: number; unread: number; updated_at: number }>();
    const touch = (owner: string, peer: string, id: number, received: number) => {
      const key = sideKey(owner, peer);
      const side = sides.get(key);
      if (side) {
        side.last_message_id = id;
        side.unread += received;
      } else sides.set(key, { owner, peer, last_message_id: id, unread: received, updated_at: now });
    };
    for (const r of rows) {
      touch(r.sender, r.receiver, r.id, 0);
      touch(r.receiver, r.sender, r.id, 1);
    }
    // The sides are written in one order whoever sends (by owner, then peer), so that two messages
    // crossing each other never each hold a side the other waits for; and a side moves only on to a
    // newer message, whichever of two such writes commits first.
    const ordered = [...sides.values()].sort((a, b) => (a.owner === b.owner ? cmp(a.peer, b.peer) : cmp(a.owner, b.owner)));
    const after = await trx.insertInto('chat_conversation').values(ordered)
      .onConflict((oc) => oc.columns(['owner', 'peer']).doUpdateSet({
        last_message_id: sql<number>`case when excluded.last_message_id > chat_conversation.last_message_id then excluded.last_message_id else chat_conversation.last_message_id end`,
        updated_at: sql<number>`case when excluded.updated_at > chat_conversation.updated_at then excluded.updated_at else chat_conversation.updated_at end`,
        unread: sql<number>`chat_conversation.unread + excluded.unread`,
      }))
      .returning(['owner', 'peer', 'unread'])
      .execute();
    return { rows, unread: new Map(after.map((r) => [sideKey(r.owner, r.peer), Number(r.unread)])) };
  });
}

/**
 * The same on PostgreSQL in one statement (one round trip, atomic by itself): the messages are
 * inserted in the order given, and both sides of each conversation are moved from what was inserted.
 */
async function storeOnPostgres(ctx: Ctx, values: NewMessage[], now: number) {
  const col = <K extends keyof NewMessage>(k: K) => values.map((v) => v[k]);
  const { rows } = await sql<{ kind: 'm' | 'c'; id: number | null; owner: string | null; peer: string | null; unread: number | null }>`
    with m as (
      insert into chat_message (pair_key, sender, receiver, type, payload, created_at, staff_id)
      select pair_key, sender, receiver, type, payload, ${now}::bigint, staff_id
      from unnest(${col('pair_key')}::text[], ${col('sender')}::text[], ${col('receiver')}::text[], ${col('type')}::text[],
                  ${col('payload')}::text[], ${col('staff_id')}::int[]) with ordinality as v(pair_key, sender, receiver, type, payload, staff_id, n)
      order by n
      returning id, sender, receiver
    ), c as (
      insert into chat_conversation (owner, peer, last_message_id, unread, updated_at)
      select owner, peer, max(id), sum(received), ${now}::bigint
      from (select sender as owner, receiver as peer, id, 0 as received from m
            union all select receiver, sender, id, 1 from m) s
      group by owner, peer
      -- one order of the sides whoever sends, and a side moves only on to a newer message (as above)
      order by owner, peer
      on conflict (owner, peer) do update set last_message_id = greatest(chat_conversation.last_message_id, excluded.last_message_id),
        updated_at = greatest(chat_conversation.updated_at, excluded.updated_at),
        unread = chat_conversation.unread + excluded.unread
      returning owner, peer, unread
    )
    select 'm' as kind, id, null as owner, null as peer, null::int as unread from m
    union all select 'c', null, owner, peer, unread from c`.execute(ctx.db);
  const ids = rows.filter((r) => r.kind === 'm').map((r) => Number(r.id)).sort((a, b) => a - b);
  return {
    rows: values.map((v, i) => ({ id: ids[i], ...v })),
    unread: new Map(rows.filter((r) => r.kind === 'c').map((r) => [sideKey(r.owner!, r.peer!), Number(r.unread)])),
  };
}

/** Checks a message (peer, then content) and gives it ready to store. */
export async function checkedMessage(ctx: Ctx, from: string, to: string, type: string, payload: Record<string, any>, staffId: number | null, peerKnown = false): Promise<Outgoing> {
  if (!peerKnown) await checkPeer(ctx, from, to);
  return { from, to, type, content: await storedPayload(ctx, type, payload), staffId };
}

/** Profiles and writers' names that messages show. */
export interface Names {
  people: Map<string, Profile>;
  staff: Map<number, string>;
}

/** Reads the names that the messages will show (read before they are stored, so that storing is the last step that can fail). */
export async function namesFor(ctx: Ctx, items: Outgoing[]): Promise<Names> {
  const staffIds = items.filter((m) => m.staffId && parseChatUser(m.from)?.kind === 'shop').map((m) => m.staffId!);
  const [people, staff] = await Promise.all([profiles(ctx, items.flatMap((m) => [m.from, m.to])), staffNames(ctx, staffIds)]);
  return { people, staff };
}

/** A stored message as its sender and its receiver see it. */
export function sentOf(r: StoredMessage, names: Names): Sent {
  const payload = JSON.parse(r.payload);
  return { message: toWire(r, r.sender, names.people, names.staff, payload), delivered: toWire(r, r.receiver, names.people, undefined, payload) };
}

/**
 * Stores one message and moves both sides of the conversation; the receiver's unread count grows by
 * one. A shop's message records the staff member who wrote it.
 */
export async function sendMessage(ctx: Ctx, from: string, to: string, type: string, payload: Record<string, any>, staffId: number | null = null): Promise<Sent> {
  const one = await checkedMessage(ctx, from, to, type, payload, staffId);
  const names = await namesFor(ctx, [one]);
  const { rows } = await storeMessages(ctx, [one]);
  return sentOf(rows[0], names);
}

/** One page of history, oldest first, ending before `before` (a message id) or at the newest. */
export async function messagePage(ctx: Ctx, viewer: string, peer: string, before?: string, count = CHAT_PAGE_SIZE) {
  if (!parseChatUser(peer)) fail(CHAT_CODES.UNKNOWN_USER, '对方不存在');
  const size = Math.min(Math.max(1, Math.floor(Number(count) || CHAT_PAGE_SIZE)), 100);
  let q = ctx.db.selectFrom('chat_message').selectAll().where('pair_key', '=', pairKey(viewer, peer));
  if (before !== undefined && before !== '') {
    const b = Number(before);
    if (!Number.isInteger(b) || b < 1) fail(CHAT_CODES.BAD_REQUEST, '分页位置无效');
    q = q.where('id', '<', b);
  }
  const rows = (await q.orderBy('id', 'desc').limit(size + 1).execute()).map((r) => ({ ...r, created_at: Number(r.created_at) }));
  const isCompleted = rows.length <= size;
  const pageRows = rows.slice(0, size).reverse();
  const [people, staff] = await Promise.all([profiles(ctx, [viewer, peer]), writers(ctx, viewer, pageRows)]);
  return {
    messageList: pageRows.map((r) => toWire(r, viewer, people, staff)),
    nextReqMessageID: pageRows.length ? String(pageRows[0].id) : '',
    isCompleted,
  };
}

/** The user's conversations, the most recently active first. `peers` narrows it to some peers. */
export async function conversationList(ctx: Ctx, owner: string, peers?: string[]): Promise<ChatWireConversation[]> {
  let q = ctx.db.selectFrom('chat_conversation as c')
    .innerJoin('chat_message as m', 'm.id', 'c.last_message_id')
    .select(['c.peer', 'c.unread', 'm.id', 'm.sender', 'm.receiver', 'm.type', 'm.payload', 'm.created_at'])
    .where('c.owner', '=', owner);
  if (peers) {
    if (!peers.length) return [];
    q = q.where('c.peer', 'in', peers);
  }
  const rows = await q.orderBy('c.updated_at', 'desc').orderBy('c.id', 'desc').limit(500).execute();
  const people = await profiles(ctx, rows.map((r) => r.peer));
  return rows.map((r) => conversationEntry(r.peer, Number(r.unread), r, people));
}

/** One side of a conversation as its owner's list shows it. */
export function conversationEntry(peer: string, unread: number, last: Omit<MessageRow, 'id'>, people: Map<string, Profile>): ChatWireConversation {
  const payload = JSON.parse(last.payload);
  const p = people.get(peer) ?? { userID: peer, nick: peer, avatar: '' };
  return {
    conversationID: `C2C${peer}`,
    type: 'C2C' as const,
    unreadCount: unread,
    lastMessage: { messageForShow: summary(last.type, payload), lastTime: Math.floor(Number(last.created_at) / 1000), type: last.type, payload, fromAccount: last.sender },
    userProfile: p,
  };
}

export async function totalUnread(ctx: Ctx, owner: string): Promise<number> {
  const row = await ctx.db.selectFrom('chat_conversation').select((eb) => eb.fn.sum<number>('unread').as('n'))
    .where('owner', '=', owner).executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Each owner's total of unread messages (0 for owners without conversations). */
export async function totalsOf(ctx: Ctx, owners: string[]): Promise<Map<string, number>> {
  const out = new Map(owners.map((o) => [o, 0]));
  if (!owners.length) return out;
  const rows = await ctx.db.selectFrom('chat_conversation').select((eb) => ['owner', eb.fn.sum<number>('unread').as('n')])
    .where('owner', 'in', owners).groupBy('owner').execute();
  for (const r of rows) out.set(r.owner, Number(r.n ?? 0));
  return out;
}

/** Marks the owner's side of the conversation with `peer` as read. */
export async function markRead(ctx: Ctx, owner: string, peer: string): Promise<void> {
  if (!parseChatUser(peer)) fail(CHAT_CODES.UNKNOWN_USER, '对方不存在');
  await ctx.db.updateTable('chat_conversation').set({ unread: 0 }).where('owner', '=', owner).where('peer', '=', peer).execute();
}
