import { buildApp } from './app.ts';
import { readSettings } from './settings.ts';
import { seedIfNew } from './seed/index.ts';

const settings = readSettings();
const app = await buildApp(settings);
if (settings.seed) await seedIfNew(app.ctx);
await app.listen({ host: settings.host, port: settings.port });
const where = settings.databaseUrl ? 'PostgreSQL' : `${settings.dataDir}/shop.sqlite`;
console.log(`\n  维柯商城 is running: ${settings.publicOrigin}  (database: ${where})\n`);
console.log(`  Demo account: 13800138000 / demo1234  (open ${settings.publicOrigin} at phone size)\n`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, async () => {
    await app.close();
    process.exit(0);
  });
}
