// The baseline of every row, run as its own process: a bare Fastify server answering prepared bodies
// (as large as the shop server's answers, set by the benchmark with PUT /__body/<name>) to GETs and
// to POSTs of JSON (parsed, as the shop server parses its requests), a page
// holding only a picture (the first screen's floor), and a WebSocket relay that hands each message
// to its receiver with no store behind it (the chat's floor). Prints its port once it listens.
import Fastify from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';

const app = Fastify({ logger: false, bodyLimit: 50 * 1024 * 1024 });
const bodies = new Map<string, { type: string; body: Buffer }>();

app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
app.put('/__body/:name', async (req) => {
  const { name } = req.params as { name: string };
  bodies.set(name, { type: String(req.headers['x-body-type'] ?? 'application/json; charset=utf-8'), body: req.body as Buffer });
  return { ok: true };
});
// The answer of a row: for GETs, and for POSTs, whose JSON body is parsed first (as the shop's is).
const answer = (req: { params: unknown }, reply: import('fastify').FastifyReply) => {
  const b = bodies.get((req.params as { name: string }).name);
  if (!b) return reply.code(404).send();
  return reply.type(b.type).send(b.body);
};
app.get('/b/:name', answer);
app.post('/b/:name', answer);

const relay = new WebSocketServer({ noServer: true });
const users = new Map<string, WebSocket>();
relay.on('connection', (ws) => {
  let me = '';
  ws.on('message', (raw) => {
    const m = JSON.parse(raw.toString());
    if (m.op === 'login') {
      me = String(m.userID);
      users.set(me, ws);
      ws.send(JSON.stringify({ id: m.id, code: 0, data: {} }));
      return;
    }
    const message = { from: me, to: m.to, payload: m.payload, time: Date.now() };
    users.get(String(m.to))?.send(JSON.stringify({ event: 'onMessageReceived', data: [message] }));
    ws.send(JSON.stringify({ id: m.id, code: 0, data: { message } }));
  });
  ws.on('close', () => { if (users.get(me) === ws) users.delete(me); });
});
app.server.on('upgrade', (req, socket, head) => {
  if (req.url !== '/relay') return socket.destroy();
  relay.handleUpgrade(req, socket, head, (ws) => relay.emit('connection', ws, req));
});

await app.listen({ host: '127.0.0.1', port: Number(process.argv[2] ?? 0) });
process.stdout.write(`${(app.server.address() as { port: number }).port}\n`);
process.on('SIGTERM', () => { void app.close().then(() => process.exit(0)); });
