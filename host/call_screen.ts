// The device's system call screen: incoming calls ring here whether or not a page is open. A small call
// window served by the host shows each ringing call with its accept and decline buttons and plays the ring
// tone (a page opened by a push has no user gesture to start audio; this window is opened by the host). Tests
// watch and answer calls through the same object.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type {
  CallScreenEvent,
  CallScreenEventName,
  IncomingCallParams,
  MissedCallNotice,
  SystemCall,
} from '../src/platform/call_screen_types.ts';
import { ringToneWav } from './ring_tone.ts';

interface Ringing {
  params: IncomingCallParams;
  accepted: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  since: number;
}

export interface CallScreenOptions {
  /** Where every event goes (the page, or the push worker while no page is open). */
  onEvent: (event: CallScreenEvent) => void;
  /** Shows the missed-call notification. */
  onMissedCall: (notice: MissedCallNotice) => void;
  /** Opens the call window when a call starts ringing (a browser on a display); absent: nothing opens. */
  openWindow?: (url: string) => void;
  log?: (line: string) => void;
}

/** At most this many calls ring at once; one more replaces the oldest. */
const MAX_CALLS = 8;
/** An accepted call that no page has ended by then is over (the app's in-call flag lasts as long): it must not
 *  make the phone busy for every later caller. */
export const ACCEPTED_CALL_LIMIT_MS = 90_000;

export class HostCallScreen {
  private readonly calls = new Map<string, Ringing>();
  /** The call window's path, with a secret of this host's run in it: no other page can answer calls. */
  readonly windowPath = `/call-screen/${randomBytes(16).toString('hex')}`;
  private readonly tone = ringToneWav();
  private origin = '';
  /** Every ring, for tests and the benchmark: the call's id and when it began ringing (ms). */
  readonly rung: { id: string; at: number }[] = [];

  constructor(private readonly options: CallScreenOptions) {}

  setOrigin(origin: string): void {
    this.origin = origin;
  }

  get windowUrl(): string {
    return `${this.origin}${this.windowPath}/`;
  }

  private emit(event: CallScreenEventName, id: string, extra: Record<string, unknown>): void {
    this.options.log?.(`call screen: ${event}`);
    this.options.onEvent({ event, id, extra });
  }

  async showIncoming(params: IncomingCallParams): Promise<void> {
    // The page's word is checked: texts where texts are shown, an object for the extra data.
    if (typeof params?.id !== 'string' || params.id === '') throw new TypeError('a call needs an id');
    for (const k of ['nameCaller', 'handle', 'textAccept', 'textDecline'] as const) {
      if (typeof params[k] !== 'string') throw new TypeError(`${k} must be a text`);
    }
    if (params.extra === null || typeof params.extra !== 'object' || Array.isArray(params.extra)) throw new TypeError('extra must be an object');
    if (this.calls.has(params.id)) return;
    if (this.calls.size >= MAX_CALLS) this.end(this.calls.keys().next().value!);
    const duration = Number.isFinite(params.duration) && params.duration > 0 ? params.duration : 60_000;
    const call: Ringing = { params, accepted: false, timer: null, since: Date.now() };
    call.timer = setTimeout(() => {
      if (this.calls.get(params.id) !== call || call.accepted) return;
      this.calls.delete(params.id);
      this.emit('timeout', params.id, params.extra);
    }, duration);
    call.timer.unref?.();
    this.calls.set(params.id, call);
    this.rung.push({ id: params.id, at: call.since });
    if (this.rung.length > 100) this.rung.shift();
    this.emit('incoming', params.id, params.extra);
    this.options.openWindow?.(this.windowUrl);
  }

  async activeCalls(): Promise<SystemCall[]> {
    return [...this.calls.values()].map((c) => ({ id: c.params.id, accepted: c.accepted, extra: c.params.extra }));
  }

  /** The ringing or accepted call of this id, with the parameters it rings with. */
  call(id: string): (SystemCall & { params: IncomingCallParams }) | null {
    const c = this.calls.get(id);
    return c === undefined ? null : { id, accepted: c.accepted, extra: c.params.extra, params: c.params };
  }

  private end(id: string): boolean {
    const c = this.calls.get(id);
    if (c === undefined) return false;
    if (c.timer !== null) clearTimeout(c.timer);
    this.calls.delete(id);
    return true;
  }

  async endCall(id: string): Promise<void> {
    const c = this.calls.get(id);
    if (c !== undefined && this.end(id)) this.emit('ended', id, c.params.extra);
  }

  async endAllCalls(): Promise<void> {
    for (const id of [...this.calls.keys()]) await this.endCall(id);
  }

  async showMissedCall(notice: MissedCallNotice): Promise<void> {
    this.options.onMissedCall(notice);
  }

  /** The user accepts a ringing call (the window's button, or a test). False when no such call rings. */
  accept(id: string): boolean {
    const c = this.calls.get(id);
    if (c === undefined || c.accepted) return false;
    c.accepted = true;
    if (c.timer !== null) clearTimeout(c.timer);
    c.timer = setTimeout(() => {
      if (this.calls.get(id) === c) void this.endCall(id);
    }, ACCEPTED_CALL_LIMIT_MS);
    c.timer.unref?.();
    this.emit('accept', id, c.params.extra);
    return true;
  }

  /** The user declines a ringing call. False when no such call rings. */
  decline(id: string): boolean {
    const c = this.calls.get(id);
    if (c === undefined || c.accepted) return false;
    this.end(id);
    this.emit('decline', id, c.params.extra);
    return true;
  }

  close(): void {
    for (const id of [...this.calls.keys()]) this.end(id);
  }

  /** Serves the call window under `windowPath`; false for any other path. */
  handleHttp(req: IncomingMessage, res: ServerResponse): boolean {
    const url = new URL(req.url ?? '/', 'http://host');
    if (url.pathname !== this.windowPath && !url.pathname.startsWith(`${this.windowPath}/`)) return false;
    const rest = url.pathname.slice(this.windowPath.length);
    const headers = {
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    };
    if (req.method === 'GET' && rest === '') {
      // The window's own files are named relative to its folder.
      res.writeHead(302, { ...headers, Location: `${this.windowPath}/` }).end();
    } else if (req.method === 'GET' && rest === '/') {
      res.writeHead(200, {
        ...headers,
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': "default-src 'none'; script-src 'self'; style-src 'self'; media-src 'self'; connect-src 'self'",
      });
      res.end(WINDOW_HTML);
    } else if (req.method === 'GET' && rest === '/window.js') {
      res.writeHead(200, { ...headers, 'Content-Type': 'text/javascript; charset=utf-8' }).end(WINDOW_JS);
    } else if (req.method === 'GET' && rest === '/window.css') {
      res.writeHead(200, { ...headers, 'Content-Type': 'text/css; charset=utf-8' }).end(WINDOW_CSS);
    } else if (req.method === 'GET' && rest === '/ringtone.wav') {
      res.writeHead(200, { ...headers, 'Content-Type': 'audio/wav', 'Content-Length': this.tone.length }).end(this.tone);
    } else if (req.method === 'GET' && rest === '/calls') {
      const calls = [...this.calls.values()].map((c) => ({
        id: c.params.id,
        accepted: c.accepted,
        nameCaller: c.params.nameCaller,
        handle: c.params.handle,
        textAccept: c.params.textAccept,
        textDecline: c.params.textDecline,
        lang: typeof c.params.lang === 'string' && /^[A-Za-z]{2}$/.test(c.params.lang) ? c.params.lang.toLowerCase() : 'en',
      }));
      res.writeHead(200, { ...headers, 'Content-Type': 'application/json' }).end(JSON.stringify(calls));
    } else if (req.method === 'POST' && (rest === '/accept' || rest === '/decline')) {
      // A form post from another site cannot carry this header without the host's own page.
      if (req.headers['x-corvane-call'] !== '1') {
        res.writeHead(403, headers).end();
        return true;
      }
      const id = url.searchParams.get('id') ?? '';
      const done = rest === '/accept' ? this.accept(id) : this.decline(id);
      res.writeHead(done ? 204 : 404, headers).end();
    } else {
      res.writeHead(404, headers).end();
    }
    return true;
  }
}

const WINDOW_HTML = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Corvane</title><link rel="stylesheet" href="window.css"></head>
<body>
<main id="calls" aria-live="polite"></main>
<audio id="tone" src="ringtone.wav" loop preload="auto"></audio>
<script src="window.js"></script>
</body>
</html>
`;

const WINDOW_CSS = `
body { margin: 0; background: #000000; color: #ffffff; font: 16px system-ui, sans-serif; }
main { max-width: 420px; margin: 0 auto; padding: 32px 16px; }
section { border: 1px solid #00ff66; border-radius: 12px; padding: 20px; margin-bottom: 16px; text-align: center; }
h1 { font-size: 20px; margin: 0 0 8px; }
p { margin: 0 0 20px; color: #cccccc; }
.actions { display: flex; gap: 12px; justify-content: center; }
button { min-width: 120px; min-height: 48px; border-radius: 24px; border: 0; font-size: 16px; font-weight: 600; cursor: pointer; }
.accept { background: #00ff66; color: #000000; }
.decline { background: #b00020; color: #ffffff; }
button:focus-visible { outline: 3px solid #ffffff; outline-offset: 2px; }
`;

// Polls the host for the ringing calls, draws them, plays the tone while one rings unanswered.
const WINDOW_JS = `'use strict';
const root = document.getElementById('calls');
const tone = document.getElementById('tone');
let drawn = '';
async function act(kind, id) {
  await fetch(kind + '?id=' + encodeURIComponent(id), { method: 'POST', headers: { 'X-Corvane-Call': '1' } });
  await poll();
}
function draw(calls) {
  const key = JSON.stringify(calls);
  if (key === drawn) return;
  drawn = key;
  // The newest call's language, right to left for Arabic.
  const lang = calls.length > 0 ? calls[calls.length - 1].lang : 'en';
  document.documentElement.lang = lang;
  document.documentElement.dir = lang === 'ar' ? 'rtl' : 'ltr';
  root.replaceChildren();
  for (const c of calls) {
    const s = document.createElement('section');
    const h = document.createElement('h1');
    h.dir = 'auto';
    h.textContent = c.nameCaller;
    const p = document.createElement('p');
    p.dir = 'auto';
    p.textContent = c.handle;
    s.append(h, p);
    if (!c.accepted) {
      const row = document.createElement('div');
      row.className = 'actions';
      const yes = document.createElement('button');
      yes.className = 'accept';
      yes.textContent = c.textAccept;
      yes.onclick = () => act('accept', c.id);
      const no = document.createElement('button');
      no.className = 'decline';
      no.textContent = c.textDecline;
      no.onclick = () => act('decline', c.id);
      row.append(yes, no);
      s.append(row);
    }
    root.append(s);
  }
  const first = root.querySelector('button');
  if (first) first.focus();
  const ringing = calls.some((c) => !c.accepted);
  if (ringing && tone.paused) tone.play().catch(() => {});
  if (!ringing && !tone.paused) { tone.pause(); tone.currentTime = 0; }
}
async function poll() {
  try {
    const r = await fetch('calls', { cache: 'no-store' });
    if (r.ok) draw(await r.json());
  } catch {}
}
poll();
setInterval(poll, 500);
`;
