// The device's crash-report log: the one place error reports go. Reports are appended, one JSON line each, to
// a log file in the app's documents folder; nothing is sent anywhere. The file is rolled over (one previous
// file kept) once it passes a size limit.
import { utf8Encode } from '../codec.ts';
import { platform } from './index.ts';

export const CRASH_LOG_NAME = 'crash_reports.log';
export const CRASH_LOG_LIMIT = 256 * 1024;

/** One report: what may be kept of an error, and nothing else. */
export interface CrashReport {
  /** Runtime type name of the error. */
  readonly type: string;
  /** The call frames of the error's stack trace (no message line). */
  readonly stack: readonly string[];
  readonly fatal: boolean;
  /** For errors the UI framework caught: the library that caught it. */
  readonly library?: string;
}

export interface CrashReporter {
  setCollectionEnabled(enabled: boolean): void;
  record(report: CrashReport): Promise<void>;
}

/** Appends reports to the log file of the device's documents folder, one after another. */
export class LocalCrashLog implements CrashReporter {
  private enabled = false;
  private chain: Promise<void> = Promise.resolve();

  setCollectionEnabled(enabled: boolean): void {
    this.enabled = enabled;
  }

  record(report: CrashReport): Promise<void> {
    if (!this.enabled) return Promise.resolve();
    const line = JSON.stringify({
      time: platform().clock.now(),
      fatal: report.fatal,
      type: report.type,
      ...(report.library !== undefined ? { library: report.library } : {}),
      stack: report.stack,
    });
    const run = this.chain.then(() => this.append(line + '\n'));
    // A failed write loses that report only; the next one is tried again.
    this.chain = run.catch(() => {});
    return run;
  }

  private async append(line: string): Promise<void> {
    const p = platform();
    const folder = await p.dirs.documents();
    await p.fs.createDir(folder);
    const path = p.fs.join(folder, CRASH_LOG_NAME);
    const f = await p.fs.open(path, 'append');
    try {
      if ((await f.length()) > CRASH_LOG_LIMIT) {
        await f.close();
        await p.fs.rename(path, path + '.1');
        return this.append(line);
      }
      await f.write(utf8Encode(line));
      await f.flush();
    } finally {
      await f.close().catch(() => {});
    }
  }
}

let reporter: CrashReporter | null = null;

export function crashReporter(): CrashReporter {
  reporter ??= new LocalCrashLog();
  return reporter;
}

/** Tests put their own reporter here. */
export function setCrashReporter(r: CrashReporter | null): void {
  reporter = r;
}
