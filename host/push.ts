// The device's push-service client: a push token of its own (kept in the secure store) and a registration
// with the relay over a socket of its own, on which the relay hands over push data messages for this device.
// The socket comes back after a drop, with growing pauses.
import { randomBytes } from 'node:crypto';
import type { PushData } from '../src/platform/call_screen_types.ts';
import type { PinnedNet, SecureStore, SocketChannel } from '../src/platform/types.ts';
import { PINNED_TRUST_BUNDLE } from '../src/relay/trust_bundle.ts';
import type { RelayTarget } from './push_worker.ts';

export const PUSH_TOKEN_KEY = 'push_service_token';
const MIN_RETRY_MS = 500;
const MAX_RETRY_MS = 30_000;

/** A push message's data: only text values are kept (as a push service delivers them). */
export function pushDataOf(value: unknown): PushData | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const out: PushData = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) if (typeof v === 'string') out[k] = v;
  return out;
}

export class HostPush {
  private tokenValue: Promise<string> | null = null;
  private socket: SocketChannel | null = null;
  private target: RelayTarget | null = null;
  private retryMs = MIN_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private registeredWaiters: (() => void)[] = [];
  /** True while the relay has confirmed this device's registration on the current socket. */
  registered = false;

  constructor(
    private readonly secure: SecureStore,
    private readonly net: PinnedNet,
    private readonly onPush: (data: PushData) => void,
    private readonly log: (line: string) => void,
  ) {}

  /** The device's push token, made on first use. */
  token(): Promise<string> {
    this.tokenValue ??= (async () => {
      const stored = await this.secure.read(PUSH_TOKEN_KEY);
      if (stored !== null && /^[0-9a-f]{64}$/.test(stored)) return stored;
      const made = randomBytes(32).toString('hex');
      await this.secure.write(PUSH_TOKEN_KEY, made);
      return made;
    })();
    this.tokenValue.catch(() => (this.tokenValue = null));
    return this.tokenValue;
  }

  get relay(): RelayTarget | null {
    return this.target;
  }

  /** Registers with this relay (replacing an earlier one) and keeps the registration up. */
  connect(target: RelayTarget): void {
    this.target = target;
    this.retryMs = MIN_RETRY_MS;
    this.drop();
    this.open();
  }

  /** Resolves once the relay has confirmed the registration (or after `timeoutMs`, rejecting). */
  whenRegistered(timeoutMs = 10_000): Promise<void> {
    if (this.registered) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the push registration did not complete')), timeoutMs);
      this.registeredWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private drop(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const s = this.socket;
    this.socket = null;
    this.registered = false;
    try {
      s?.close();
    } catch {
      // gone already
    }
  }

  private open(): void {
    const target = this.target;
    if (this.closed || target === null) return;
    let s: SocketChannel;
    try {
      s = this.net.openWebSocket(`wss://${target.relayHost}`, target.trustPem ?? PINNED_TRUST_BUNDLE);
    } catch (e) {
      this.log(`push: cannot reach the relay: ${(e as Error).message}`);
      return this.retry();
    }
    this.socket = s;
    s.listen({
      onData: (m) => {
        if (this.socket !== s || typeof m !== 'string') return;
        let f: Record<string, unknown>;
        try {
          f = JSON.parse(m) as Record<string, unknown>;
        } catch {
          return;
        }
        if (f?.type === 'challenge') {
          void this.token().then((token) => s.send(JSON.stringify({ type: 'push_register', token })));
        } else if (f?.type === 'push_registered') {
          this.registered = true;
          this.retryMs = MIN_RETRY_MS;
          for (const w of this.registeredWaiters.splice(0)) w();
        } else if (f?.type === 'push') {
          const data = pushDataOf(f.data);
          if (typeof f.pid === 'string') s.send(JSON.stringify({ type: 'push_ack', pid: f.pid }));
          if (data !== null) this.onPush(data);
        }
      },
      onDone: () => {
        if (this.socket !== s) return;
        this.socket = null;
        this.registered = false;
        this.retry();
      },
    });
  }

  private retry(): void {
    if (this.closed || this.retryTimer !== null) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(MAX_RETRY_MS, this.retryMs * 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.open();
    }, wait);
    this.retryTimer.unref?.();
  }

  close(): void {
    this.closed = true;
    this.drop();
  }
}
