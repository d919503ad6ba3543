// The device's notifications while no page is open: a desktop notification where the machine has one
// (notify-send on a display), and always an entry in the device's notification log, which the page reads and
// clears at its start. A notification with the id of an earlier one replaces it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { LocalNotification } from '../src/ui/ports.ts';
import { JsonFile } from '../src/platform/node/json_file.ts';
import { findOnPath } from './path_lookup.ts';

const LOG_KEY = 'shown';
/** The log keeps the newest of these. */
const MAX_LOGGED = 50;

export class HostNotifications {
  private readonly file: JsonFile;
  private readonly desktop: string | null;

  constructor(dataDir: string, options: { desktop?: boolean } = {}) {
    this.file = new JsonFile(path.join(dataDir, 'notifications.json'), 0o600);
    const display = process.env.DISPLAY !== undefined || process.env.WAYLAND_DISPLAY !== undefined;
    this.desktop = options.desktop !== false && display ? findOnPath('notify-send') : null;
  }

  async show(n: LocalNotification): Promise<void> {
    const entry = { id: n.id, channelId: n.channelId, title: n.title, body: n.body, payload: n.payload ?? null, at: Date.now() };
    await this.file.update((d) => {
      const list = (Array.isArray(d[LOG_KEY]) ? (d[LOG_KEY] as { id: number }[]) : []).filter((e) => e.id !== n.id);
      list.push(entry);
      d[LOG_KEY] = list.slice(-MAX_LOGGED);
    });
    if (this.desktop !== null) {
      // Arguments, never a shell: the texts are the app's own, but nothing in them is run.
      const args = ['--app-name=Corvane', `--hint=string:x-corvane-id:${n.id}`];
      if (n.channelId === 'corvane_silent_channel') args.push('--hint=boolean:suppress-sound:true');
      args.push('--', n.title, n.body);
      const child = spawn(this.desktop, args, { stdio: 'ignore', detached: true });
      child.on('error', () => {});
      child.unref();
    }
  }

  /** The notifications shown since the page last took them, oldest first; the log is emptied. */
  async take(): Promise<LocalNotification[]> {
    let taken: LocalNotification[] = [];
    await this.file.update((d) => {
      taken = Array.isArray(d[LOG_KEY]) ? (d[LOG_KEY] as LocalNotification[]) : [];
      delete d[LOG_KEY];
    });
    return taken.map((e) => ({ id: e.id, channelId: e.channelId, title: e.title, body: e.body, ...(e.payload ? { payload: e.payload } : {}) }));
  }

  /** What the log holds now (tests). */
  async logged(): Promise<LocalNotification[]> {
    await this.file.reload();
    const d = await this.file.load();
    return Array.isArray(d[LOG_KEY]) ? (d[LOG_KEY] as LocalNotification[]) : [];
  }
}
