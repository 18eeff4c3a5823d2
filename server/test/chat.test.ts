/*
 * Exercises the chat socket, and the staff sign-in over HTTP, against apps started in the test
 * process. Each describe block makes its own app, and its tests share that app's database and
 * clock, so a clock moved forward stays forward and stored messages stay stored for the tests
 * after it. Socket clients log in with signed credentials, send requests that are answered by code
 * and data, and wait for pushed events. Database reads then confirm what was stored. Clients go
 * through a tracking helper so that they can be closed before their app is.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { sql } from 'kysely';
import { CHAT_CODES, CHAT_EVENTS, CHAT_TYPES } from '@velko/contract';
import { call, makeApp, memberWithSession, type TestServer } from './helpers.ts';
import { signUserSig } from '../src/util/chatSig.ts';
import { storeUpload } from '../src/modules/uploads/service.ts';
import { createStaff } from '../src/modules/merchant/service.ts';
import { checkPeers } from '../src/modules/chat/service.ts';
import { Client, ORIGIN, listen, loggedIn, shop, sig, staffOf } from './chatSupport.ts';

// The tests here share one member and one shop, and their order matters: the unread total of 4 and
// the single conversation expected further down hold because no earlier test stores a message.
// Tests placed after that one use fresh members or compare counts before and after.
describe('chat service', () => {
  let s: TestServer;
  let url: string;
  let member: { id: number; token: string };
  let shopId: number;
  let me: string;
  let kf: string;
  const open: Client[] = [];
  // The comma expression stores the client and yields it, so a login can be wrapped in place. A
  // test that fails before its own close still has its socket closed in afterAll.
  const track = (c: Client) => (open.push(c), c);

  beforeAll(async () => {
    s = await makeApp();
    url = await listen(s);
    member = await memberWithSession(s.ctx, { nick_name: '小明' });
    shopId = await shop(s.ctx, '优选店');
    me = `u${member.id}`;
    kf = `kf${shopId}`;
  });
  // Sockets are closed before the app. Clients a test has already closed are closed a second time
  // here, so close has to tolerate that.
  afterAll(async () => {
    open.forEach((c) => c.close());
    await s.close();
  });

  it('refuses a foreign origin before the socket opens, and answers plain HTTP with an envelope', async () => {
    const c = new Client(url, 'http://evil.test');
    // The refusal comes as an HTTP status during the handshake, so open() itself rejects and there
    // is no socket to track or close.
    await expect(c.open()).rejects.toThrow(/403/);
    // The origin is the accepted one, so the 400 can come only from the request not being a
    // WebSocket upgrade.
    const plain = await s.app.inject({ url: '/velko/chat', headers: { origin: ORIGIN } });
    expect(plain.statusCode).toBe(400);
    expect(plain.json()).toMatchObject({ result: '400', resultNote: expect.stringContaining('WebSocket') });
  });

  it('refuses a wrong, a foreign and an expired signature with 70001, and requests before login', async () => {
    const c = track(new Client(url));
    await c.open();
    // The refusal is an ordinary answer with a code. The connection stays usable, and all the
    // logins below run over this same socket.
    expect((await c.req('getConversationList')).code).toBe(CHAT_CODES.NOT_LOGGED_IN);
    // In turn: text that is no signature, a signature issued for the shop but presented by the
    // member, one for the right user made with another secret, and one that matches the id it is
    // sent with where that id is neither a member nor a shop.
    const cases = [
      { userID: me, userSig: 'nonsense' },
      { userID: me, userSig: sig(s, kf) },
      { userID: me, userSig: signUserSig('another-secret', { userId: me, gen: 0 }, s.clock.now(), 30) },
      { userID: 'admin', userSig: sig(s, 'admin') },
    ];
    for (const p of cases) expect((await c.req('login', p)).code, JSON.stringify(p)).toBe(CHAT_CODES.INVALID_SIGNATURE);
    // Signed before the clock moves 2 × 86,400,000 ms, which is two days, and presented after it,
    // so it has run out. The next login signs afresh at the new time and passes, which shows that
    // the age of the signature was the cause.
    const old = sig(s, me, 1);
    s.clock.advance(2 * 86_400_000);
    expect((await c.req('login', { userID: me, userSig: old })).code).toBe(CHAT_CODES.INVALID_SIGNATURE);
    const r = await c.req('login', { userID: me, userSig: sig(s, me) });
    expect(r).toMatchObject({ code: 0, data: { repeatLogin: false } });
    // A second login on the same connection succeeds and is flagged as a repeat. It does not count
    // as another device, unlike the second connection in the next test.
    expect((await c.req('login', { userID: me, userSig: sig(s, me) })).data).toEqual({ repeatLogin: true });
    await c.waitFor(CHAT_EVENTS.SDK_READY);
    c.close();
  });

  it('ends the first login when the same user logs in again', async () => {
    const first = track(await loggedIn(s, url, me));
    const second = track(await loggedIn(s, url, me));
    // The older connection is told why by an event and is then closed. Close codes from 4000 to
    // 4999 are left to applications by the WebSocket protocol, so 4001 is the chat service's own.
    expect(await first.waitFor(CHAT_EVENTS.KICKED_OUT)).toEqual({ type: 'multipleAccount' });
    expect(await first.closed).toBe(4001);
    // Still being answered shows that the newer connection survived the kick.
    expect((await second.req('getConversationList')).code).toBe(0);
    second.close();
  });

  it('sends and receives each kind, with profiles, conversations and unread counts', async () => {
    // A real image, because its width and height are read back from the answer below.
    const png = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#c00' } }).png().toBuffer();
    const pic = await storeUpload(s.ctx, png, member.id);
    // Not a playable clip: a short header with the text ftypisom, then 64 filler bytes. That is
    // enough for the upload to be stored and later accepted as a video.
    const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(64, 1)]);
    const video = await storeUpload(s.ctx, mp4, member.id);
    // Both sides are online before anything is sent, so the shop's connection gets the messages as
    // pushes.
    const m = track(await loggedIn(s, url, me));
    const k = track(await loggedIn(s, url, kf));

    // The text carries markup and an emoji to show that it comes back unescaped and whole, and the
    // video length has a fraction to show how it is cut.
    const sends = [
      { type: CHAT_TYPES.MSG_TEXT, payload: { text: '你好 <b>在吗</b> 😀' } },
      { type: CHAT_TYPES.MSG_IMAGE, payload: { url: pic.url } },
      { type: CHAT_TYPES.MSG_VIDEO, payload: { videoUrl: video.url, snapshotUrl: pic.url, videoSecond: 12.4 } },
      { type: CHAT_TYPES.MSG_CUSTOM, payload: { data: 'custom', description: '2026011500001', extension: '订单消息' } },
    ];
    const sent: any[] = [];
    // Sent one after another, not together, so the custom message is certainly the last. The wait
    // for its event and the lastMessage check rely on that.
    for (const one of sends) {
      const r = await m.req('sendMessage', { to: kf, ...one });
      expect(r.code, r.message).toBe(0);
      sent.push(r.data.message);
    }
    // A conversation is named after the other party: the sender sees C2C plus the shop's id here,
    // and the receiver sees C2C plus the member's id for the same message below.
    expect(sent[0]).toMatchObject({ from: me, to: kf, flow: 'out', nick: '小明', conversationID: `C2C${kf}`, payload: { text: '你好 <b>在吗</b> 😀' } });
    const [orig, thumb] = sent[1].payload.imageInfoArray;
    // Answered at the public origin (the settings'), kept as paths.
    const at = (u: string) => `${s.settings.publicOrigin}${u}`;
    expect(orig).toMatchObject({ type: 0, url: at(pic.url), width: 640, height: 480 });
    expect(thumb.type).toBe(2);
    // The longer side is capped at 198 with the source at 640 × 480, so a thumbnail of full size
    // would be about 198 × 149.
    expect(Math.max(thumb.width, thumb.height)).toBeLessThanOrEqual(198);
    // The address carries the public origin, which is not where the test app can be reached, so
    // only the path is requested. The thumbnail is a JPEG although the upload was a PNG.
    const thumbRes = await s.app.inject({ url: new URL(thumb.url).pathname });
    expect(thumbRes.headers['content-type']).toBe('image/jpeg');
    // The 12.4 seconds sent are kept as the whole number 12.
    expect(sent[2].payload).toMatchObject({ videoUrl: at(video.url), snapshotUrl: at(pic.url), videoSecond: 12 });
    expect(sent[3].payload).toEqual(sends[3].payload);

    // All four messages raise this event, so the predicate picks out the one with the custom
    // message. The event's data is an array of messages, hence d[0].
    const received = await k.waitFor(CHAT_EVENTS.MESSAGE_RECEIVED, (d) => d[0].type === CHAT_TYPES.MSG_CUSTOM);
    expect(received[0]).toMatchObject({ from: me, flow: 'in', conversationID: `C2C${me}`, nick: '小明' });
    // Waits for the total to reach 4, one for each message sent, because smaller totals may be
    // pushed on the way.
    expect(await k.waitFor(CHAT_EVENTS.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, (n) => n === 4)).toBe(4);

    const list = (await k.req('getConversationList')).data;
    expect(list.totalUnreadCount).toBe(4);
    expect(list.conversationList).toHaveLength(1);
    expect(list.conversationList[0]).toMatchObject({ conversationID: `C2C${me}`, unreadCount: 4, userProfile: { userID: me, nick: '小明' }, lastMessage: { type: CHAT_TYPES.MSG_CUSTOM } });
    // The sender's side of the same conversation has its own counter, and one's own messages do
    // not raise it. The shop appears under its name with 客服 added.
    const mine = (await m.req('getConversationList')).data.conversationList[0];
    expect(mine).toMatchObject({ unreadCount: 0, userProfile: { userID: kf, nick: '优选店客服' } });

    // The reply reaches the member; marking read empties the staff's count.
    expect((await k.req('sendMessage', { to: me, type: CHAT_TYPES.MSG_TEXT, payload: { text: '在的' } })).code).toBe(0);
    // No predicate is needed, as this reply is the only message sent to the member in this test.
    const reply = await m.waitFor(CHAT_EVENTS.MESSAGE_RECEIVED);
    expect(reply[0]).toMatchObject({ from: kf, nick: '优选店客服', payload: { text: '在的' } });
    // The answer carries the total left after reading, so 4 falls to 0. Only the reader's side is
    // emptied: the member still has the unread reply, which is the 1 checked below.
    expect(await k.req('setMessageRead', { peer: me })).toEqual({ id: expect.any(Number), code: 0, data: { totalUnreadCount: 0 } });
    expect((await k.req('getConversationList')).data.totalUnreadCount).toBe(0);
    expect((await m.req('getConversationList')).data.totalUnreadCount).toBe(1);
    m.close();
    k.close();
  });

  it('refuses unknown peers, oversized text and addresses that are not our uploads, storing nothing', async () => {
    const other = await memberWithSession(s.ctx);
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#00f' } }).png().toBuffer();
    const pic = await storeUpload(s.ctx, png, member.id);
    const m = track(await loggedIn(s, url, me));
    // Taken after the login and upload and before the first refused send, so the difference at the
    // end counts messages from this test alone.
    const before = await s.ctx.db.selectFrom('chat_message').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // Two pairs are easy to miss. A member cannot write to another member, although that account
    // exists, and an existing upload is refused as a video when it is an image. Text and custom
    // data share the limit of 2000, so 2001 fails in both, while text of spaces alone is a bad
    // request, not an empty message.
    const cases: [Record<string, unknown>, number][] = [
      [{ to: 'kf99999', type: CHAT_TYPES.MSG_TEXT, payload: { text: 'hi' } }, CHAT_CODES.UNKNOWN_USER],
      [{ to: `u${other.id}`, type: CHAT_TYPES.MSG_TEXT, payload: { text: 'hi' } }, CHAT_CODES.UNKNOWN_USER],
      [{ to: 'nobody', type: CHAT_TYPES.MSG_TEXT, payload: { text: 'hi' } }, CHAT_CODES.UNKNOWN_USER],
      [{ to: kf, type: CHAT_TYPES.MSG_TEXT, payload: { text: '字'.repeat(2001) } }, CHAT_CODES.TEXT_TOO_LONG],
      [{ to: kf, type: CHAT_TYPES.MSG_TEXT, payload: { text: '   ' } }, CHAT_CODES.BAD_REQUEST],
      [{ to: kf, type: CHAT_TYPES.MSG_IMAGE, payload: { url: 'http://evil.test/x.png' } }, CHAT_CODES.BAD_FILE],
      [{ to: kf, type: CHAT_TYPES.MSG_IMAGE, payload: { url: `http://shop.test/velko/files/${'0'.repeat(64)}.png` } }, CHAT_CODES.BAD_FILE],
      [{ to: kf, type: CHAT_TYPES.MSG_VIDEO, payload: { videoUrl: pic.url } }, CHAT_CODES.BAD_FILE],
      [{ to: kf, type: CHAT_TYPES.MSG_CUSTOM, payload: { data: 'x'.repeat(2001) } }, CHAT_CODES.TEXT_TOO_LONG],
      [{ to: kf, type: 'TIMSoundElem', payload: {} }, CHAT_CODES.BAD_REQUEST],
    ];
    // The label is cut to 80 characters because the oversized payloads would otherwise fill the
    // failure output.
    for (const [params, code] of cases) expect((await m.req('sendMessage', params)).code, JSON.stringify(params).slice(0, 80)).toBe(code);
    // 2000 characters (emoji count as one each) are accepted.
    expect((await m.req('sendMessage', { to: kf, type: CHAT_TYPES.MSG_TEXT, payload: { text: '😀'.repeat(2000) } })).code).toBe(0);
    // One 😀 takes two UTF-16 units, so the accepted text has a length of 4000 in JavaScript. A
    // limit based on length would have refused it.
    const after = await s.ctx.db.selectFrom('chat_message').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // Just the emoji message was added; the ten refused ones left no row. Number() is needed
    // because a database driver may return a count as a string.
    expect(Number(after.n)).toBe(Number(before.n) + 1);
    // Not JSON at all: an answer, not a dropped connection.
    m.ws.send('{oops');
    // A normal answer to the next request shows that the connection outlived the malformed frame.
    expect((await m.req('getMessageList', { peer: kf })).code).toBe(0);
    m.close();
  });

  it('pages a 40-message history: 15, 15, 10, oldest first, completed at the end', async () => {
    // A new member starts with an empty conversation, so the history holds exactly the 40 messages
    // sent here.
    const other = await memberWithSession(s.ctx);
    const u = `u${other.id}`;
    const m = track(await loggedIn(s, url, u));
    for (let i = 1; i <= 40; i++) {
      // Moves the clock a second per message, so no two of them share a time.
      s.clock.advance(1000);
      expect((await m.req('sendMessage', { to: kf, type: CHAT_TYPES.MSG_TEXT, payload: { text: `m${i}` } })).code).toBe(0);
    }
    const pages: string[][] = [];
    let cursor: string | undefined;
    let done = false;
    while (!done) {
      // The first request leaves the cursor out entirely; later ones pass on the id the previous
      // page returned.
      const r = await m.req('getMessageList', { peer: kf, ...(cursor ? { nextReqMessageID: cursor } : {}) });
      pages.push(r.data.messageList.map((x: any) => x.payload.text));
      cursor = r.data.nextReqMessageID;
      done = r.data.isCompleted;
      // Forty messages need three pages. Should isCompleted never turn true, the fifth page fails
      // the test here and the loop cannot run forever.
      expect(pages.length).toBeLessThan(5);
    }
    const texts = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => `m${a + i}`);
    // Pages run back in time while the messages inside a page run forward: m26 to m40 come first,
    // then m11 to m25, then m1 to m10.
    expect(pages).toEqual([texts(26, 40), texts(11, 25), texts(1, 10)]);
    // The staff sees the same conversation from the other side; nobody else sees it.
    const k = track(await loggedIn(s, url, kf));
    // Without a count a page holds 15 messages, although the conversation has 40.
    expect((await k.req('getMessageList', { peer: u })).data.messageList).toHaveLength(15);
    expect((await k.req('getMessageList', { peer: `u${member.id}` })).data.messageList.every((x: any) => x.from !== u && x.to !== u)).toBe(true);
    m.close();
    k.close();
  });
});

// Has its own app because the limit of 5 messages a minute would get in the way of the other
// blocks.
describe('who may chat with whom', () => {
  let s: TestServer;
  let url: string;
  let port: number;
  const open: Client[] = [];
  const track = (c: Client) => (open.push(c), c);
  // Counts the messages of all conversations in this app, so the tests compare a value before with
  // one after and do not expect fixed totals.
  const count = async () => Number((await s.ctx.db.selectFrom('chat_message').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

  beforeAll(async () => {
    s = await makeApp({ settings: { chatMessagesPerMinute: 5 } });
    url = await listen(s);
    port = Number(new URL(url).port);
  });
  afterAll(async () => {
    open.forEach((c) => c.close());
    await s.close();
  });

  it('opens the socket for the listed origin and the page\'s own, refuses others', async () => {
    // An origin must match in scheme, host and port together: the next port is refused, and so is
    // localhost on the right port although it usually means the same machine. The text null is
    // what browsers send for a page with an opaque origin.
    const cases: [string, boolean][] = [
      [ORIGIN, true],
      [`http://127.0.0.1:${port}`, true],
      [`http://127.0.0.1:${port + 1}`, false],
      [`http://localhost:${port}`, false],
      ['http://evil.test', false],
      ['null', false],
    ];
    for (const [origin, ok] of cases) {
      const c = new Client(url, origin);
      if (ok) {
        await c.open();
        c.close();
      } else await expect(c.open(), origin).rejects.toThrow(/403/);
    }
  });

  it('lets staff write only to members who wrote to the shop or ordered from it', async () => {
    const shopId = await shop(s.ctx, '守规店');
    const kf = `kf${shopId}`;
    const [wrote, ordered, stranger] = await Promise.all([1, 2, 3].map(() => memberWithSession(s.ctx, { nick_name: '会员' })));
    const now = s.clock.now();
    // Written straight into the table, without going through checkout. It ties this member to the
    // shop while the member has sent no message, so the order is the sole reason staff may write
    // first.
    await s.ctx.db.insertInto('shop_order').values({
      code: `T${now}`, member_id: ordered.id, shop_id: shopId, shop_name: '守规店', shop_logo: '', state: 4, goods_money: 100, freight_money: 0,
      discount_money: 0, pay_money: 100, goods_number: 1, receiver_name: '王五', receiver_mobile: '13600001111', province_name: '北京市',
      city_name: '北京市', prefecture_name: '朝阳区', prefecture_code: '110105', address_detail: '建国路1号', submit_key: 'k', batch_no: 'b',
      pay_end_time: now, created_at: now,
    }).execute();
    const m = track(await loggedIn(s, url, `u${wrote.id}`));
    expect((await m.req('sendMessage', { to: kf, type: CHAT_TYPES.MSG_TEXT, payload: { text: '在吗' } })).code).toBe(0);
    const k = track(await loggedIn(s, url, kf));
    const text = { type: CHAT_TYPES.MSG_TEXT, payload: { text: '您好' } };
    const before = await count();
    const refused = await k.req('sendMessage', { to: `u${stranger.id}`, ...text });
    // The code is the same as for an account that does not exist; the message tells the two apart.
    expect(refused).toMatchObject({ code: CHAT_CODES.UNKNOWN_USER, message: '该会员尚未联系本店,不能发起会话' });
    expect(await count()).toBe(before);
    // Neither an order nor a refused attempt opens a conversation, so the shop lists just the
    // member who wrote.
    expect((await k.req('getConversationList')).data.conversationList.map((c: any) => c.userProfile.userID)).toEqual([`u${wrote.id}`]);
    for (const who of [wrote, ordered]) expect((await k.req('sendMessage', { to: `u${who.id}`, ...text })).code).toBe(0);
  });

  it('refuses text that is not a string, and counts each sender\'s messages per minute', async () => {
    const shopId = await shop(s.ctx, '限速店');
    const kf = `kf${shopId}`;
    const member = await memberWithSession(s.ctx);
    const m = track(await loggedIn(s, url, `u${member.id}`));
    const before = await count();
    // Values that are not strings are refused and not converted: 12 does not become the text "12".
    // These five attempts also use up the whole limit of the current minute, which is why the
    // clock is moved before the next group.
    const bad: Record<string, unknown>[] = [
      { type: CHAT_TYPES.MSG_TEXT, payload: { text: { a: 1 } } },
      { type: CHAT_TYPES.MSG_TEXT, payload: { text: ['在吗'] } },
      { type: CHAT_TYPES.MSG_TEXT, payload: { text: 12 } },
      { type: CHAT_TYPES.MSG_TEXT, payload: ['在吗'] },
      { type: CHAT_TYPES.MSG_CUSTOM, payload: { data: 'custom', description: { id: 1 }, extension: '订单消息' } },
    ];
    for (const p of bad) expect((await m.req('sendMessage', { to: kf, ...p })).code, JSON.stringify(p)).toBe(CHAT_CODES.BAD_REQUEST);
    // Control characters and lone surrogates, as in every text of a request.
    s.clock.advance(60_000);
    const unsafe: Record<string, unknown>[] = [
      { type: CHAT_TYPES.MSG_TEXT, payload: { text: '在吗\u0000' } },
      { type: CHAT_TYPES.MSG_TEXT, payload: { text: '在吗\ud800' } },
      { type: CHAT_TYPES.MSG_CUSTOM, payload: { data: 'order\u001b', description: '订单', extension: '订单消息' } },
    ];
    // The message is checked as well as the code, because the wrong types above share BAD_REQUEST
    // and the code alone would not show which rule refused the text.
    for (const p of unsafe) expect(await m.req('sendMessage', { to: kf, ...p }), JSON.stringify(p)).toMatchObject({ code: CHAT_CODES.BAD_REQUEST, message: '消息含有不支持的字符' });
    expect(await count()).toBe(before);

    // The limit (5 a minute here) counts every attempt; the refused ones above already took them.
    const send = (c: Client, to: string) => c.req('sendMessage', { to, type: CHAT_TYPES.MSG_TEXT, payload: { text: '你好' } });
    s.clock.advance(60_000);
    // Five sends fill the fresh minute and the sixth is refused. The count below rises by 5, so
    // the sixth was not stored.
    for (let i = 0; i < 5; i++) expect((await send(m, kf)).code).toBe(0);
    expect(await send(m, kf)).toMatchObject({ code: CHAT_CODES.RATE_LIMITED, message: '发送太频繁,请稍后再试' });
    expect(await count()).toBe(before + 5);
    // Each staff member has a limit of their own.
    const [a, b] = [track(await loggedIn(s, url, kf)), track(await loggedIn(s, url, kf, await staffOf(s.ctx, kf, true)))];
    // Both connections use the shop's id, but after a has spent its five and been refused, b can
    // still write. The limit therefore follows the staff member and not the shop.
    for (let i = 0; i < 5; i++) expect((await send(a, `u${member.id}`)).code).toBe(0);
    expect((await send(a, `u${member.id}`)).code).toBe(CHAT_CODES.RATE_LIMITED);
    expect((await send(b, `u${member.id}`)).code).toBe(0);
    // Once a minute has passed, both exhausted senders can write again.
    s.clock.advance(60_000);
    expect((await send(m, kf)).code).toBe(0);
    expect((await send(a, `u${member.id}`)).code).toBe(0);
  });
});

// A member has one live connection, while a shop's id can be held by many staff connections at
// once. These tests cover what the connections share and what stays personal to the writer.
describe('several staff of one shop', () => {
  let s: TestServer;
  let url: string;
  const open: Client[] = [];
  const track = (c: Client) => (open.push(c), c);
  beforeAll(async () => {
    s = await makeApp();
    url = await listen(s);
  });
  afterAll(async () => {
    open.forEach((c) => c.close());
    await s.close();
  });

  it('work at once: nobody is kicked, everyone gets the messages, each reply names its writer', async () => {
    const shopId = await shop(s.ctx, '多人店');
    const kf = `kf${shopId}`;
    const [wang, li] = [await createStaff(s.ctx, shopId, 'wang', 'staff1234'), await createStaff(s.ctx, shopId, 'li', 'staff1234')];
    const member = await memberWithSession(s.ctx, { nick_name: '顾客' });
    const me = `u${member.id}`;
    const m = track(await loggedIn(s, url, me));
    // wang in two tabs, li in one
    const [w1, w2, l] = [track(await loggedIn(s, url, kf, wang)), track(await loggedIn(s, url, kf, wang)), track(await loggedIn(s, url, kf, li))];

    expect((await m.req('sendMessage', { to: kf, type: CHAT_TYPES.MSG_TEXT, payload: { text: '发货了吗' } })).code).toBe(0);
    for (const c of [w1, w2, l]) expect((await c.waitFor(CHAT_EVENTS.MESSAGE_RECEIVED))[0]).toMatchObject({ from: me, payload: { text: '发货了吗' } });

    const r = await l.req('sendMessage', { to: me, type: CHAT_TYPES.MSG_TEXT, payload: { text: '今天发' } });
    expect(r.data.message).toMatchObject({ from: kf, staffName: 'li' });
    // Finds the reply by its text, since the shop's connections have already had the member's
    // question as the same kind of event.
    const seen = (c: Client) => c.waitFor(CHAT_EVENTS.MESSAGE_RECEIVED, (d) => d[0].payload.text === '今天发');
    // The customer's copy of the message has no staffName at all, so the writer's name stays
    // inside the shop.
    expect((await seen(m))[0]).not.toHaveProperty('staffName');
    // Colleagues learn of the reply through the received event, yet it is marked as outgoing,
    // because it was sent under the id they are logged in with too.
    for (const c of [w1, w2]) expect((await seen(c))[0]).toMatchObject({ from: kf, flow: 'out', staffName: 'li' });
    // The writer already has the message in the answer to the send, so a push to the same
    // connection would show it twice.
    expect(l.events.some((e) => e.event === CHAT_EVENTS.MESSAGE_RECEIVED && e.data[0].payload.text === '今天发')).toBe(false);
    expect((await w2.req('sendMessage', { to: me, type: CHAT_TYPES.MSG_TEXT, payload: { text: '已安排' } })).code).toBe(0);

    const history = (await w1.req('getMessageList', { peer: me })).data.messageList.map((x: any) => [x.payload.text, x.staffName]);
    // The last line was sent from wang's second tab and read from the first: the name belongs to
    // the credential and not to the connection. The member's question has no writer's name, hence
    // undefined.
    expect(history).toEqual([['发货了吗', undefined], ['今天发', 'li'], ['已安排', 'wang']]);
    expect((await m.req('getMessageList', { peer: kf })).data.messageList.some((x: any) => 'staffName' in x)).toBe(false);
    // Read by one staff member is read for the shop.
    await w1.req('setMessageRead', { peer: me });
    expect(await l.waitFor(CHAT_EVENTS.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, (n) => n === 0)).toBe(0);
    // Checked at the end, after all three have been in use. Even w1 and w2, which are the same
    // staff member, leave each other connected.
    for (const c of [w1, w2, l]) expect(c.events.some((e) => e.event === CHAT_EVENTS.KICKED_OUT)).toBe(false);
  });

  it('a shop login needs a credential naming an active staff member of that shop', async () => {
    const shopId = await shop(s.ctx, '验证店');
    const otherShop = await shop(s.ctx, '别家店');
    const kf = `kf${shopId}`;
    const own = await createStaff(s.ctx, shopId, 'own', 'staff1234');
    const gone = await createStaff(s.ctx, shopId, 'gone', 'staff1234');
    // The row stays and just its state changes, so the credential names a staff member who exists
    // but is no longer active.
    await s.ctx.db.updateTable('shop_staff').set({ state: 0 }).where('id', '=', gone).execute();
    const foreign = await createStaff(s.ctx, otherShop, 'foreign', 'staff1234');
    const c = track(new Client(url));
    await c.open();
    // The signatures are all made for the right shop id and differ in the staff id alone: none
    // given, a deactivated member, one of another shop, and an id with no row.
    for (const staffId of [undefined, gone, foreign, 999_999]) {
      expect((await c.req('login', { userID: kf, userSig: sig(s, kf, 30, staffId) })).code, String(staffId)).toBe(CHAT_CODES.INVALID_SIGNATURE);
    }
    // The same call on the same socket passes with the shop's own active staff member, so the
    // staff id decided the refusals above.
    expect((await c.req('login', { userID: kf, userSig: sig(s, kf, 30, own) })).code).toBe(0);
  });
});

describe('staff sign-in', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await makeApp();
    const id = await shop(s.ctx, '旗舰店');
    await createStaff(s.ctx, id, 'shop1', 'staff1234');
  });
  afterAll(() => s.close());

  it('signs in with the right password only and issues the shop chat identity', async () => {
    // A wrong password, an unknown name and an empty name all fail with a result other than 0 and
    // a note that speaks of the account or the password.
    for (const p of [{ loginName: 'shop1', password: 'wrong' }, { loginName: 'nobody', password: 'staff1234' }, { loginName: '', password: 'x' }]) {
      const r = await call(s.app, '/merchant/login', p);
      expect(r.body.result).not.toBe('0');
      expect(r.body.resultNote).toMatch(/账号|密码/);
    }
    const ok = await call(s.app, '/merchant/login', { loginName: 'shop1', password: 'staff1234' });
    expect(ok.body).toMatchObject({ result: '0', data: { shopName: '旗舰店', loginName: 'shop1' } });
    const { token, uid, userSig } = ok.body.data;
    expect(uid).toMatch(/^kf\d+$/);
    const row = await s.ctx.db.selectFrom('shop_staff').select('password_hash').where('login_name', '=', 'shop1').executeTakeFirstOrThrow();
    // The scrypt prefix shows that a hash is stored in the column and not the password itself.
    expect(row.password_hash).toMatch(/^scrypt\$/);
    const info = await call(s.app, '/merchant/info', {}, { token, method: 'GET' });
    expect(info.body.data).toMatchObject({ uid, shopName: '旗舰店' });
    expect(typeof userSig).toBe('string');
    // A member's token is not a staff token.
    const member = await memberWithSession(s.ctx);
    expect((await call(s.app, '/merchant/info', {}, { token: member.token, method: 'GET' })).body.result).toBe('-1');
    await call(s.app, '/merchant/logout', {}, { token });
    // The token that was accepted above is refused after logout, so the session ends on the server
    // and not merely in the client.
    expect((await call(s.app, '/merchant/info', {}, { token, method: 'GET' })).body.result).toBe('-1');
  });
});

// The limit is raised to 1000 a minute because these tests send bursts, 20 messages per member in
// the first one, that a low limit would refuse.
describe('messages sent together', () => {
  let s: TestServer;
  let url: string;
  const open: Client[] = [];
  const track = (c: Client) => (open.push(c), c);
  const text = (t: string) => ({ type: CHAT_TYPES.MSG_TEXT, payload: { text: t } });
  beforeAll(async () => {
    s = await makeApp({ settings: { chatMessagesPerMinute: 1000 } });
    url = await listen(s);
  });
  afterAll(async () => {
    open.forEach((c) => c.close());
    await s.close();
  });

  it('keep each conversation\'s order from sending to history, with every count right', async () => {
    const kf = `kf${await shop(s.ctx, '并发店')}`;
    const members = await Promise.all([1, 2, 3].map(() => memberWithSession(s.ctx)));
    // Promise.all keeps the order of its input, so clients[j] belongs to members[j], and the
    // checks below depend on that pairing.
    const clients = await Promise.all(members.map(async (m) => track(await loggedIn(s, url, `u${m.id}`))));
    const k = track(await loggedIn(s, url, kf));
    // Sent without waiting for answers, the members' messages interleaved.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => clients.map((c, j) => c.req('sendMessage', { to: kf, ...text(`${j}-${i}`) }))).flat());
    expect(answers.every((a) => a.code === 0)).toBe(true);
    const expected = (j: number) => Array.from({ length: 20 }, (_, i) => `${j}-${i}`);
    // 3 members × 20 messages make 60. Waiting for that total lets the pushes arrive before the
    // recorded events are examined.
    await k.waitFor(CHAT_EVENTS.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, (n) => n === 60);
    // One event can carry several messages, so the arrays are flattened before they are split by
    // sender.
    const received = k.events.filter((e) => e.event === CHAT_EVENTS.MESSAGE_RECEIVED).flatMap((e) => e.data);
    for (const [j, m] of members.entries()) {
      expect(received.filter((x: any) => x.from === `u${m.id}`).map((x: any) => x.payload.text), `received from ${j}`).toEqual(expected(j));
      // The answers lie in rounds of three, at index i × 3 + j. Index 4, for example, is message 1
      // of member 1, and n % 3 gives the member back.
      const ids = answers.filter((_, n) => n % 3 === j).map((a) => Number(a.data.message.ID));
      // The ids are compared with a sorted copy: rising ids mean the messages were stored in the
      // order they were sent.
      expect([...ids].sort((a, b) => a - b)).toEqual(ids);
      // Asks for 30, more than the 20 stored, so the whole conversation fits on one page.
      const page = (await k.req('getMessageList', { peer: `u${m.id}`, count: 30 })).data.messageList.map((x: any) => x.payload.text);
      expect(page, `history of ${j}`).toEqual(expected(j));
    }
    const list = (await k.req('getConversationList')).data;
    expect(list.totalUnreadCount).toBe(60);
    // Sorted because the order of conversations depends on whose last message landed last, and
    // that is not fixed when all send at once.
    expect(list.conversationList.map((c: any) => [c.unreadCount, c.lastMessage.payload.text]).sort()).toEqual([[20, '0-19'], [20, '1-19'], [20, '2-19']]);
    // A reply and a read in the same stream as messages: each request sees the ones sent before it.
    const c0 = clients[0];
    const [, , read] = await Promise.all([
      k.req('sendMessage', { to: `u${members[0].id}`, ...text('收到') }),
      c0.req('sendMessage', { to: kf, ...text('0-20') }),
      k.req('setMessageRead', { peer: `u${members[0].id}` }),
    ]);
    // The result is 40 however the two connections interleave. If 0-20 is counted before the read,
    // 61 − 21 = 40; if it comes after, 60 − 20 = 40.
    expect(read.data.totalUnreadCount).toBe(40);
    // The reply and 0-20 travel over different sockets, so either may be stored first. The last
    // two texts are sorted before they are compared.
    expect((await c0.req('getMessageList', { peer: kf, count: 3 })).data.messageList.map((x: any) => x.payload.text).slice(-2).sort()).toEqual(['0-20', '收到']);
  });

  it('acknowledge and deliver only what was stored, and go on after a failed write', async () => {
    const kf = `kf${await shop(s.ctx, '故障店')}`;
    const members = await Promise.all([1, 2, 3, 4].map(() => memberWithSession(s.ctx)));
    const clients = await Promise.all(members.map(async (m) => track(await loggedIn(s, url, `u${m.id}`))));
    const k = track(await loggedIn(s, url, kf));
    // The database refuses one message; whatever is written with it in one transaction goes with it.
    if (s.ctx.dialect === 'postgres') {
      // In Postgres a trigger has to call a function, so the condition sits in one. The payload is
      // stored as JSON text, which is why a plain pattern match finds the word.
      await sql`create function chat_refuse() returns trigger language plpgsql as $$ begin if new.payload like '%refuse%' then raise exception 'refused'; end if; return new; end $$`.execute(s.ctx.db);
      await sql`create trigger chat_refuse before insert on chat_message for each row execute function chat_refuse()`.execute(s.ctx.db);
    } else {
      // SQLite can put the condition in the trigger itself. raise(abort) makes the insert fail
      // with an error, as the exception does in Postgres.
      await sql`create trigger chat_refuse before insert on chat_message when new.payload like '%refuse%' begin select raise(abort, 'refused'); end`.execute(s.ctx.db);
    }
    // Three sends per client, flattened in client order. The refused one has j = 1 and i = 1, so
    // it lands at index 1 × 3 + 1 = 4, the answer checked below.
    const sends = clients.flatMap((c, j) => [0, 1, 2].map((i) => ({ c, j, t: j === 1 && i === 1 ? 'refuse' : `${j}-${i}` })));
    const answers = await Promise.all(sends.map(({ c, t }) => c.req('sendMessage', { to: kf, ...text(t) })));
    // A fixed pause, because there is no total to wait for: how many messages fail along with the
    // refused one depends on how they were grouped. It gives late pushes time to arrive.
    await new Promise((r) => setTimeout(r, 200));
    const stored = (await s.ctx.db.selectFrom('chat_message').select('payload').where('receiver', '=', kf).orderBy('id').execute()).map((r) => JSON.parse(r.payload).text);
    const delivered = k.events.filter((e) => e.event === CHAT_EVENTS.MESSAGE_RECEIVED).flatMap((e) => e.data.map((x: any) => x.payload.text));
    const acknowledged = sends.filter((_, n) => answers[n].code === 0).map((x) => x.t);
    expect(answers[4]).toMatchObject({ code: CHAT_CODES.FAULT, message: '服务异常,请稍后再试' });
    expect(answers.every((a) => a.code === 0 || a.code === CHAT_CODES.FAULT)).toBe(true);
    // Compared as sorted lists, since the four senders have no fixed order among themselves. What
    // matters is that stored, delivered and acknowledged hold the same texts.
    expect(stored.sort()).toEqual([...acknowledged].sort());
    expect(delivered.sort()).toEqual([...acknowledged].sort());
    const unread = await s.ctx.db.selectFrom('chat_conversation').select((eb) => eb.fn.sum<number>('unread').as('n')).where('owner', '=', kf).executeTakeFirst();
    // The shop is new, so its unread sum starts from nothing and must equal the acknowledged
    // messages: a failed write leaves no count behind. A sum over no rows is null, hence the
    // fallback to 0.
    expect(Number(unread?.n ?? 0)).toBe(acknowledged.length);
    // Postgres wants the table named when a trigger is dropped and SQLite does not accept it. The
    // suffix is SQL syntax and not a value, so it goes in through sql.raw.
    await sql`drop trigger chat_refuse${sql.raw(s.ctx.dialect === 'postgres' ? ' on chat_message' : '')}`.execute(s.ctx.db);
    // All four clients send again, including the one whose message was refused, to show that the
    // failure left no connection stuck.
    for (const c of clients) expect((await c.req('sendMessage', { to: kf, ...text('再来') })).code).toBe(0);
  });

  it('answer first messages checked together each by its own sender and peer', async () => {
    const [open, closedKnown, closedNew] = [await shop(s.ctx, '营业店'), await shop(s.ctx, '歇业老店'), await shop(s.ctx, '歇业新店')];
    const [wrote, ordered, stranger, newcomer] = await Promise.all([1, 2, 3, 4].map(() => memberWithSession(s.ctx)));
    const w = track(await loggedIn(s, url, `u${wrote.id}`));
    // Has to happen while both shops are still open: it gives closedKnown an existing conversation
    // before it is closed further down.
    for (const id of [open, closedKnown]) expect((await w.req('sendMessage', { to: `kf${id}`, ...text('在吗') })).code).toBe(0);
    const now = s.clock.now();
    await s.ctx.db.insertInto('shop_order').values({
      code: `B${now}`, member_id: ordered.id, shop_id: open, shop_name: '营业店', shop_logo: '', state: 4, goods_money: 100, freight_money: 0,
      discount_money: 0, pay_money: 100, goods_number: 1, receiver_name: '王五', receiver_mobile: '13600001111', province_name: '北京市',
      city_name: '北京市', prefecture_name: '朝阳区', prefecture_code: '110105', address_detail: '建国路1号', submit_key: 'k', batch_no: 'b',
      pay_end_time: now, created_at: now,
    }).execute();
    // Closes one shop that already has a conversation with a member and one that has none, as the
    // two are treated differently.
    await s.ctx.db.updateTable('shop').set({ state: 0 }).where('id', 'in', [closedKnown, closedNew]).execute();
    // Fresh logins: nothing checked yet on any of them.
    const [k, n, w2] = [track(await loggedIn(s, url, `kf${open}`)), track(await loggedIn(s, url, `u${newcomer.id}`)), track(await loggedIn(s, url, `u${wrote.id}`))];
    // A closed shop refuses a newcomer but still accepts the member who had written to it before.
    // A shop writing to another shop is told that the peer does not exist, and so is anyone naming
    // an unknown id.
    const cases: [Client, string, string | null][] = [
      [k, `u${wrote.id}`, null],
      [k, `u${ordered.id}`, null],
      [k, `u${stranger.id}`, '该会员尚未联系本店,不能发起会话'],
      [k, 'u999999', '对方不存在'],
      [k, `kf${closedNew}`, '对方不存在'],
      [n, `kf${open}`, null],
      [n, `kf${closedNew}`, '该店铺已关闭,不能发起新的会话'],
      [n, 'kf999999', '对方不存在'],
      [w2, `kf${closedKnown}`, null],
    ];
    // checkPeers takes pairs of sender and receiver ids, while the cases hold connections, so this
    // maps a connection back to the id it logged in with.
    const senders = new Map([[k, `kf${open}`], [n, `u${newcomer.id}`], [w2, `u${wrote.id}`]]);
    // All checked in one go, and as they come over the sockets at once.
    const together = await checkPeers(s.ctx, cases.map(([c, to]) => [senders.get(c)!, to]));
    // Sent at once over three sockets, five of them from the shop alone, so checks that overlap
    // must still give each request its own result.
    const answers = await Promise.all(cases.map(([c, to]) => c.req('sendMessage', { to, ...text('你好') })));
    cases.forEach(([c, to, refusal], i) => {
      const what = `${senders.get(c)} → ${to}`;
      // Results come back in the order of the pairs. An allowed pair has no message, which is
      // turned into null to match the table.
      expect(together[i]?.message ?? null, what).toBe(refusal);
      if (refusal) expect(answers[i], what).toMatchObject({ code: CHAT_CODES.UNKNOWN_USER, message: refusal });
      else expect(answers[i].code, what).toBe(0);
    });
  });

  it('a peer whose account is closed is refused on a conversation already under way', async () => {
    const kf = `kf${await shop(s.ctx, '注销店')}`;
    const member = await memberWithSession(s.ctx);
    const m = track(await loggedIn(s, url, `u${member.id}`));
    const k = track(await loggedIn(s, url, kf));
    // A message in both directions first, so each side has already been accepted by the other on
    // these very connections.
    expect((await m.req('sendMessage', { to: kf, ...text('在吗') })).code).toBe(0);
    expect((await k.req('sendMessage', { to: `u${member.id}`, ...text('在的') })).code).toBe(0);
    expect((await call(s.app, '/logoff', {}, { token: member.token, method: 'GET' })).body.result).toBe('0');
    // Closing the account also ends the member's socket. Waiting for that makes sure the closure
    // has taken effect before the shop writes again.
    await m.closed;
    // The same connection wrote to this member successfully a moment ago, so an earlier acceptance
    // must not outlast the account.
    expect(await k.req('sendMessage', { to: `u${member.id}`, ...text('还在吗') })).toMatchObject({ code: CHAT_CODES.UNKNOWN_USER, message: '对方不存在' });
  });
});
