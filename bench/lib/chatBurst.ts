// A chat burst, run as its own process by `bench/run.ts`: members log in on their own sockets, then
// all of them send their messages to one shop at once (or paced, `everyMs`); the shop's socket
// receives them, on the same server or on another instance (`shopUrl`). Prints the
// messages delivered per second (first send to last delivery) and the delivery latency (send to the
// shop receiving it) as one JSON line. Runs against the shop server or against the bare relay.
import fs from 'node:fs';
import WebSocket from 'ws';

export interface ChatJob {
  url: string;
  origin: string;
  members: { userID: string; userSig: string }[];
  shop: { userID: string; userSig: string };
  perMember: number;
  /** Where the shop's socket connects (another instance than the members'); `url` when unset. */
  shopUrl?: string;
  /** Paced instead of a burst: each member sends a message every `everyMs`, the members spread over it. */
  everyMs?: number;
}

export interface ChatFigures {
  sent: number;
  delivered: number;
  refused: number;
  rate: number;
  p50: number;
  p99: number;
  sampleRefusal?: string;
}

function open(job: ChatJob, url = job.url): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { origin: job.origin });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function login(ws: WebSocket, who: { userID: string; userSig: string }): Promise<void> {
  return new Promise((resolve, reject) => {
    const onMessage = (raw: WebSocket.RawData) => {
      const m = JSON.parse(raw.toString());
      if (m.id !== 1) return;
      ws.off('message', onMessage);
      if (m.code === 0) resolve();
      else reject(new Error(`chat login refused: ${m.message}`));
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ id: 1, op: 'login', ...who }));
  });
}

async function main() {
  const job = JSON.parse(fs.readFileSync(process.argv[2], 'utf8')) as ChatJob;
  const shop = await open(job, job.shopUrl);
  await login(shop, job.shop);
  const members = await Promise.all(job.members.map(async (m) => { const ws = await open(job); await login(ws, m); return ws; }));
  await new Promise((r) => setTimeout(r, 300)); // the ready events of the logins are out

  const total = members.length * job.perMember;
  const sentAt = new Array<number>(total);
  const latencies: number[] = [];
  let refused = 0;
  let answered = 0;
  let sampleRefusal: string | undefined;
  let lastDelivery = 0;
  const done = new Promise<void>((resolve) => {
    const check = () => { if (answered === total && latencies.length + refused >= total) resolve(); };
    shop.on('message', (raw) => {
      const text = raw.toString();
      if (!text.includes('onMessageReceived')) return;
      const now = performance.now();
      for (const m of text.matchAll(/"text":"b(\d+)"/g)) {
        latencies.push(now - sentAt[Number(m[1])]);
        lastDelivery = now;
      }
      check();
    });
    members.forEach((ws) => ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString());
      if (m.event || m.id < 2) return;
      answered += 1;
      if (m.code !== 0) {
        refused += 1;
        sampleRefusal ??= JSON.stringify(m).slice(0, 200);
      }
      check();
    }));
    const limit = 60_000 + (job.everyMs ?? 0) * job.perMember;
    setTimeout(() => { console.error(`chat burst: ${answered} answers, ${latencies.length} deliveries, ${refused} refused after ${limit / 1000} s`); resolve(); }, limit);
  });
  const start = performance.now();
  let n = 0;
  const send = (ws: WebSocket) => {
    const i = n++;
    sentAt[i] = performance.now();
    ws.send(JSON.stringify({ id: 2 + i, op: 'sendMessage', to: job.shop.userID, type: 'TIMTextElem', payload: { text: `b${i}` } }));
  };
  const every = job.everyMs;
  for (let k = 0; k < job.perMember; k++) {
    members.forEach((ws, j) => {
      if (every) setTimeout(() => send(ws), k * every + (j * every) / members.length);
      else send(ws);
    });
  }
  await done;
  latencies.sort((a, b) => a - b);
  const at = (q: number) => Math.round(latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0);
  const figures: ChatFigures = {
    sent: total, delivered: latencies.length, refused,
    rate: latencies.length / Math.max(0.001, (lastDelivery - start) / 1000), p50: at(0.5), p99: at(0.99), sampleRefusal,
  };
  for (const ws of [shop, ...members]) ws.terminate();
  // Ends here, without waiting for the burst's time limit.
  process.stdout.write(`${JSON.stringify(figures)}\n`, () => process.exit(0));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
