// What becomes of errors nobody handled: each is replaced by a `RedactedError` that carries only the error's
// type name, and recorded with the error's call frames in the device's crash-report log. An error's message
// and data never reach a report.
import { crashReporter } from '../platform/crash_reports.ts';

/** Stands for an error in a crash report: only the runtime type name of the error it replaces. */
export class RedactedError {
  constructor(readonly typeName: string) {}
}

/** The runtime type name of any thrown value. */
export function typeNameOf(error: unknown): string {
  if (error === null) return 'Null';
  if (error instanceof Error) {
    // A subclass that did not set `name` still has its constructor's name.
    const ctor = (error as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof ctor === 'string' && ctor !== '' && ctor !== 'Error' ? ctor : error.name || 'Error';
  }
  if (typeof error === 'object') {
    const ctor = (error as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof ctor === 'string' && ctor !== '' ? ctor : 'Object';
  }
  return typeof error;
}

/** Only the call frames of the stack trace: the first lines of a stack repeat the message, which stays out. */
export function stackFrames(error: unknown): string[] {
  const stack = error instanceof Error ? error.stack : undefined;
  if (typeof stack !== 'string') return [];
  return stack
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.startsWith('at ') || /^[\w$.<>]*@\S+:\d+:\d+$/.test(l));
}

const NETWORK_NAMES = new Set([
  'SocketException',
  'SocketError',
  'WebSocketChannelException',
  'WebSocketError',
  'NetworkError',
  'TimeoutError',
  'TimeoutException',
  'AbortError',
]);

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ERR_SOCKET_CLOSED',
]);

/** Socket, WebSocket and time-out errors: the platform hook records these as non-fatal. */
export function isNetworkError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const name = (error as { name?: unknown }).name;
  const code = (error as { code?: unknown }).code;
  return (
    (typeof name === 'string' && NETWORK_NAMES.has(name)) ||
    NETWORK_NAMES.has(typeNameOf(error)) ||
    (typeof code === 'string' && NETWORK_CODES.has(code))
  );
}

/** An error the UI framework caught (a view failed to draw): always fatal. */
export function recordFrameworkError(error: unknown, library: string): Promise<void> {
  const redacted = new RedactedError(typeNameOf(error));
  return crashReporter().record({ type: redacted.typeName, stack: stackFrames(error), fatal: true, library });
}

/** An uncaught error: non-fatal when it is a network error, fatal otherwise. Reports it as handled. */
export function recordPlatformError(error: unknown): boolean {
  const redacted = new RedactedError(typeNameOf(error));
  void crashReporter()
    .record({ type: redacted.typeName, stack: stackFrames(error), fatal: !isNetworkError(error) })
    .catch(() => {});
  return true;
}

/** Routes the page's uncaught errors and unhandled rejections to `recordPlatformError`. */
export function installPlatformErrorHook(target: Pick<Window, 'addEventListener'>): void {
  target.addEventListener('error', (e: ErrorEvent) => {
    if (recordPlatformError(e.error ?? new Error())) e.preventDefault();
  });
  target.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
    if (recordPlatformError(e.reason)) e.preventDefault();
  });
}
