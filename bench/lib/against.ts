// `--against <commit>`: the commit checked out in a temporary git worktree (detached, under the OS
// temp folder) with its dependencies installed, so that its shop server can run beside the working
// tree's. The worktree goes away again at the end (`remove`), also when the run is interrupted.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface Tree {
  /** The checked-out commit's folder (the repository's root in it). */
  root: string;
  commit: string;
  /** The commit's short hash and subject. */
  label: string;
  /** How its dependencies came: linked to the working tree's, or installed with `npm ci`. */
  deps: 'linked' | 'installed';
  remove(): void;
}

function git(root: string, args: string[]): string {
  const r = spawnSync('git', ['-C', root, ...args], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`git ${args.join(' ')}: ${(r.stderr || r.stdout).trim()}`);
  return r.stdout.trim();
}

/** The workspace packages of a tree: package name → its folder. */
function workspaces(root: string): Map<string, string> {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { workspaces?: string[] };
  const out = new Map<string, string>();
  for (const w of pkg.workspaces ?? []) {
    const file = path.join(root, w, 'package.json');
    if (fs.existsSync(file)) out.set((JSON.parse(fs.readFileSync(file, 'utf8')) as { name: string }).name, path.join(root, w));
  }
  return out;
}

/**
 * The working tree's installed packages offered to `tree` (same package-lock.json): a node_modules
 * folder of links to the working tree's packages, but the workspace packages (`@velko/contract` …)
 * linked to the tree's own folders. One link to the whole folder would not do: its workspace links
 * point relative to where they lie, so the commit's server would import the working tree's contract.
 */
function linkModules(from: string, tree: string) {
  const own = workspaces(tree);
  const src = path.join(from, 'node_modules');
  const dst = path.join(tree, 'node_modules');
  fs.mkdirSync(dst);
  const place = (name: string, at: string) => {
    const mine = own.get(name);
    fs.symlinkSync(mine ?? path.join(src, name), at);
  };
  for (const e of fs.readdirSync(src, { withFileTypes: true })) {
    if (e.name.startsWith('@') && e.isDirectory() && [...own.keys()].some((n) => n.startsWith(`${e.name}/`))) {
      fs.mkdirSync(path.join(dst, e.name));
      const inScope = new Set(fs.readdirSync(path.join(src, e.name)));
      for (const n of own.keys()) if (n.startsWith(`${e.name}/`)) inScope.add(n.slice(e.name.length + 1));
      for (const child of inScope) place(`${e.name}/${child}`, path.join(dst, e.name, child));
    } else {
      place(e.name, path.join(dst, e.name));
    }
  }
  // Packages a workspace keeps apart (another version than the root's) are linked the same way.
  for (const dir of workspaces(from).values()) {
    const nested = path.join(dir, 'node_modules');
    const there = path.join(tree, path.relative(from, dir));
    if (fs.existsSync(nested) && fs.existsSync(there) && !fs.existsSync(path.join(there, 'node_modules'))) fs.symlinkSync(nested, path.join(there, 'node_modules'));
  }
}

/** Checks `commit` out beside `root` (the working tree) and installs its dependencies. */
export function checkout(root: string, commit: string, log: (line: string) => void): Tree {
  const sha = git(root, ['rev-parse', '--verify', `${commit}^{commit}`]);
  const label = `${sha.slice(0, 7)} ${git(root, ['log', '-1', '--format=%s', sha]).slice(0, 60)}`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-against-'));
  let added = false;
  const remove = () => {
    if (added) {
      spawnSync('git', ['-C', root, 'worktree', 'remove', '--force', dir], { stdio: 'ignore' });
      added = false;
    }
    fs.rmSync(dir, { recursive: true, force: true });
    spawnSync('git', ['-C', root, 'worktree', 'prune'], { stdio: 'ignore' });
  };
  try {
    git(root, ['worktree', 'add', '--detach', dir, sha]);
    added = true;
    const same = fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8') === fs.readFileSync(path.join(dir, 'package-lock.json'), 'utf8');
    let deps: Tree['deps'];
    if (same) {
      linkModules(root, dir);
      deps = 'linked';
    } else {
      log(`  ${sha.slice(0, 7)} has another package-lock.json: npm ci in ${dir} …`);
      const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: dir, stdio: ['ignore', 'ignore', 'inherit'] });
      if (r.status !== 0) throw new Error(`npm ci failed in the worktree of ${sha.slice(0, 7)}`);
      deps = 'installed';
    }
    return { root: dir, commit: sha, label, deps, remove };
  } catch (err) {
    remove();
    throw err;
  }
}
