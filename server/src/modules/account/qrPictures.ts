// The QR code pictures of the account area: a member's invitation link, the platform's
// customer-service WeChat, and the app's sign-in page (scanned with WeChat to sign in with WeChat there).
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { inviteLink, kefuWeChat, qrLinkOrigin } from './service.ts';

const INVITE_FILE = /^([A-Z0-9]{4,16})\.png$/;

async function qrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 360, color: { dark: '#222222', light: '#ffffff' } });
}

/** The invitation and customer-service QR codes, as PNG pictures. */
export async function qrPictureRoutes(app: FastifyInstance) {
  const ctx = app.ctx;

  app.get('/velko/display/inviteQr/:file', async (req, reply) => {
    const m = INVITE_FILE.exec((req.params as { file: string }).file);
    if (!m) return reply.callNotFound();
    const exists = await ctx.db.selectFrom('member').select('id').where('invite_code', '=', m[1]).where('state', '=', 1).executeTakeFirst();
    if (!exists) return reply.callNotFound();
    return reply.type('image/png').header('cache-control', 'public, max-age=3600').send(await qrPng(inviteLink(ctx, m[1])));
  });

  app.get('/velko/display/loginQr.png', async (_req, reply) => {
    const page = `${qrLinkOrigin(ctx)}/#/pages/login/login`;
    return reply.type('image/png').header('cache-control', 'public, max-age=3600').send(await qrPng(page));
  });

  app.get('/velko/display/kefuQr.png', async (_req, reply) => {
    const wx = await kefuWeChat(ctx);
    if (!wx) return reply.callNotFound();
    return reply.type('image/png').header('cache-control', 'public, max-age=3600').send(await qrPng(wx));
  });
}
