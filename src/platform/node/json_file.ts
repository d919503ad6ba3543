import { promises as fs } from 'node:fs';
import path from 'node:path';

/** A JSON object kept in one file, replaced atomically (temp file, flush, rename) on every change. Writes run
 *  one after another in call order. */
export class JsonFile {
  private data: Record<string, unknown> | null = null;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    readonly file: string,
    private readonly mode = 0o600,
  ) {}

  async load(): Promise<Record<string, unknown>> {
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
      this.data = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      this.data = {};
    }
  }

  /** Applies `change` to the object and writes it out; resolves once the file holds the change. */
  update(change: (data: Record<string, unknown>) => void): Promise<void> {
    const run = this.chain.then(async () => {
      if (this.data === null) await this.read();
      const data = this.data!;
      change(data);
      await fs.mkdir(path.dirname(this.file), { recursive: true });
      const tmp = `${this.file}.${process.pid}.tmp`;
      const handle = await fs.open(tmp, 'w', this.mode);
      try {
        await handle.writeFile(JSON.stringify(data));
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.chmod(tmp, this.mode);
      await fs.rename(tmp, this.file);
    });
    this.chain = run.catch(() => {});
    return run;
  }
}
