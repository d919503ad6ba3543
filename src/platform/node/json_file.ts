import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

type Data = Record<string, unknown>;

/** A JSON object kept in one file, replaced atomically (temp file, flush, rename) on every change. Writes run
 *  one after another in call order. */
export class JsonFile {
  private data: Data | null = null;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    readonly file: string,
    private readonly mode = 0o600,
  ) {}

  async load(): Promise<Data> {
    if (this.data === null) await this.reload();
    return this.data!;
  }

  /** Reads the file again, after the writes already asked for. */
  async reload(): Promise<void> {
    await this.chain;
    await this.read();
  }

  private async read(): Promise<void> {
    try {
      const parsed: unknown = JSON.parse(await fs.readFile(this.file, 'utf8'));
      this.data = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? copy(parsed as Data) : copy({});
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      this.data = copy({});
    }
  }

  /** Empties the object by deleting its file (after the writes already asked for). */
  clear(): Promise<void> {
    const run = this.chain.then(async () => {
      await fs.rm(this.file, { force: true });
      this.data = copy({});
    });
    this.chain = run.catch(() => {});
    return run;
  }

  /** Applies `change` to the object and writes it out; resolves once the file holds the change. A change that
   *  answers false changed nothing, and nothing is written. A write that fails leaves both the file and the
   *  object as they were. */
  update(change: (data: Data) => boolean | void): Promise<void> {
    const run = this.chain.then(async () => {
      if (this.data === null) await this.read();
      const next = copy(this.data!);
      if (change(next) === false) return;
      await fs.mkdir(path.dirname(this.file), { recursive: true });
      // A name of its own for every write (several stores of one file may live in one process), created
      // exclusively with the final mode, so nothing is ever written into a file that others can read.
      const tmp = `${this.file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
      const handle = await fs.open(tmp, 'wx', this.mode);
      try {
        try {
          await handle.writeFile(JSON.stringify(next));
          await handle.sync();
        } finally {
          await handle.close();
        }
        await fs.rename(tmp, this.file);
      } catch (e) {
        await fs.rm(tmp, { force: true });
        throw e;
      }
      this.data = next;
    });
    this.chain = run.catch(() => {});
    return run;
  }
}

/** A copy without a prototype, so that any key, "__proto__" included, is an ordinary entry. */
function copy(data: Data): Data {
  return Object.assign(Object.create(null) as Data, data);
}
