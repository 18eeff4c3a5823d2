// Prepares one shop server's database in a process of its own, with the code of the tree it is run
// in (the working tree, or the commit `--against` checked out), and writes what the benchmark needs
// to know of it (`Prepared`) to a file:
//   node --import tsx bench/lib/prepareCli.ts <job.json>
// job: { dataDir, databaseUrl, products, members, port, out }
import fs from 'node:fs';
import { prepare } from './prepare.ts';

const job = JSON.parse(fs.readFileSync(process.argv[2], 'utf8')) as { dataDir: string; databaseUrl: string; products: number; members: number; port: number; out: string };
const prep = await prepare(job);
fs.writeFileSync(job.out, JSON.stringify(prep));
// The app's handles (timers, pools) are closed by prepare; end at once all the same.
process.exit(0);
