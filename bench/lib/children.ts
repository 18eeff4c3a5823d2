// The benchmarks' helper processes: the load generator, the chat burst and the bare baseline, each
// a child of its own, so that the shop server never shares a process with the load it answers.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LoadFigures, LoadJob } from './load.ts';
import type { ChatFigures, ChatJob } from './chatBurst.ts';

const lib = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(lib, '../..');

/** A TypeScript script run by node through tsx; its standard output is piped to the caller. */
export function tsxProcess(script: string, args: string[], cwd = root): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', script, ...args], { cwd, stdio: ['ignore', 'pipe', 'inherit'] });
}

/** Runs a child to its end and parses the JSON line it prints last. */
export function runJson<T>(script: string, args: string[]): Promise<T> {
  const c = tsxProcess(script, args);
  let out = '';
  c.stdout!.on('data', (d) => (out += d));
  return new Promise((resolve, reject) => c.on('exit', (code) => {
    if (code !== 0) return reject(new Error(`${script} ended with code ${code}`));
    resolve(JSON.parse(out.trim().split('\n').at(-1)!) as T);
  }));
}

/** Load and chat jobs, each written to a file in `work` and run by its child. */
export function jobRunner(work: string) {
  let jobNo = 0;
  const run = <T>(kind: string, script: string, job: unknown): Promise<T> => {
    const file = path.join(work, `${kind}${jobNo++}.json`);
    fs.writeFileSync(file, JSON.stringify(job));
    return runJson<T>(path.join(lib, script), [file]);
  };
  return {
    /** How many jobs were run so far (seeds and names of distinct runs). */
    made: () => jobNo,
    load: (job: LoadJob) => run<LoadFigures>('job', 'load.ts', job),
    chat: (job: ChatJob) => run<ChatFigures>('chat', 'chatBurst.ts', job),
  };
}

/** Starts the bare Fastify baseline (on `port`, any free one when 0); it prints its port first. */
export async function startBare(port = 0): Promise<{ url: string; proc: ChildProcess }> {
  const proc = tsxProcess(path.join(lib, 'bare.ts'), port ? [String(port)] : []);
  const listening = await new Promise<string>((resolve) => proc.stdout!.once('data', (d) => resolve(String(d).trim())));
  return { url: `http://127.0.0.1:${listening}`, proc };
}

export const fmtLoad = (f: LoadFigures) => `${f.rps.toFixed(0).padStart(6)}/s p50 ${String(f.p50).padStart(4)} p99 ${String(f.p99).padStart(5)} ms`;
export const fmtChat = (c: ChatFigures) => `${c.rate.toFixed(0).padStart(6)} msg/s p50 ${String(c.p50).padStart(4)} p99 ${String(c.p99).padStart(5)} ms`;
