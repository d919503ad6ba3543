// Child processes for tests that need a second process or one to kill: a tsx script in its own process group,
// its printed lines, and a kill that waits until no process of the group is left.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Child {
  proc: ChildProcess;
  lines: string[];
  /** Settles once a printed line passes `test`; fails when the process ends first. */
  waitFor(test: (line: string) => boolean): Promise<void>;
  exited: Promise<number | null>;
  /** Kills the whole process group and settles once none of its processes is left. */
  kill(): Promise<void>;
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Starts `script` (a path) with tsx; `killAll` kills every child started. */
export function childProcesses(script: string): { child: (...args: string[]) => Child; killAll: () => Promise<void> } {
  const children: Child[] = [];
  const child = (...args: string[]): Child => {
    // Its own process group, so that killing it also ends any process it starts.
    const proc = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: root,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines: string[] = [];
    const waiters: { test: (l: string) => boolean; resolve: () => void }[] = [];
    let stderr = '';
    let partial = '';
    proc.stdout!.on('data', (chunk: Buffer) => {
      partial += chunk.toString();
      const parts = partial.split('\n');
      partial = parts.pop()!;
      for (const line of parts) {
        lines.push(line);
        for (const w of waiters.slice()) if (w.test(line)) w.resolve();
      }
    });
    proc.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // 'close', not 'exit': every line the process printed has been read by then.
    const exited = new Promise<number | null>((resolve) => proc.on('close', (code) => resolve(code)));
    const c: Child = {
      proc,
      lines,
      exited,
      waitFor: (test) =>
        new Promise<void>((resolve, reject) => {
          if (lines.some(test)) return resolve();
          waiters.push({ test, resolve });
          void exited.then((code) => reject(new Error(`child ended (${code}) before the line came: ${stderr}`)));
        }),
      kill: async () => {
        try {
          process.kill(-proc.pid!, 'SIGKILL');
        } catch {
          // already gone
        }
        await exited;
        // Wait until no process of the group, which may hold the box's files, is left.
        for (let i = 0; i < 1000 && groupAlive(proc.pid!); i++) await new Promise((r) => setTimeout(r, 5));
      },
    };
    children.push(c);
    return c;
  };
  return {
    child,
    killAll: async () => {
      for (const c of children.splice(0)) await c.kill();
    },
  };
}

