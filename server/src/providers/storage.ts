import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * Where uploaded files are kept. Keys are names the server makes, never names from a request:
 * content hashes (`<hex>.<ext>`) of public files, `p<random hex>.<ext>` of private pictures.
 */
export interface FileStorage {
  put(key: string, body: Buffer): Promise<void>;
  get(key: string): Promise<Buffer | null>;
  has(key: string): Promise<boolean>;
  /** Removes the file; a file that is not there is no error. */
  delete(key: string): Promise<void>;
}

const SAFE_KEY = /^[a-z0-9]+(\.[a-z0-9]+)?$/;

/** A private picture's key (hex digits never hold a "p"). */
export const isPrivateKey = (key: string) => key.startsWith('p');

export class LocalFileStorage implements FileStorage {
  constructor(private dir: string) {}

  private file(key: string): string {
    if (!SAFE_KEY.test(key)) throw new Error(`unsafe storage key: ${key}`);
    return path.join(this.dir, key);
  }

  /**
   * Written to a temporary file of its own, then renamed into place: a reader never sees half a
   * file, and two writers of the same key (the same picture uploaded at once, on any instance)
   * never share a temporary file. Keys name their content (a hash, or a random private key), so
   * a target that another writer put there first is success.
   */
  async put(key: string, body: Buffer): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true });
    const target = this.file(key);
    const tmp = `${target}.${crypto.randomUUID()}.tmp`;
    await fs.writeFile(tmp, body);
    try {
      await fs.rename(tmp, target);
    } catch (err) {
      await fs.rm(tmp, { force: true });
      if (!(await this.has(key))) throw err;
    }
  }

  async get(key: string): Promise<Buffer | null> {
    try {
      return await fs.readFile(this.file(key));
    } catch {
      return null;
    }
  }

  async has(key: string): Promise<boolean> {
    try {
      await fs.access(this.file(key));
      return true;
    } catch {
      return false;
    }
  }

  async delete(key: string): Promise<void> {
    await fs.rm(this.file(key), { force: true });
  }
}
