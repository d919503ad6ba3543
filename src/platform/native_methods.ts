import type { MethodChannels } from './types.ts';

/** The error code of a method call that the native side cannot answer. */
export const NOT_AVAILABLE = 'not_available';

/** The native side has no handler for a method (there is no phone behind this machine's channels). */
export class MethodNotAvailableError extends Error {
  readonly code = NOT_AVAILABLE;
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No native implementation for ${method} on channel ${channel}.`);
    this.name = 'MethodNotAvailableError';
  }
}

export type MethodHandler = (args: unknown) => unknown;

export interface MethodCallRecord {
  channel: string;
  method: string;
  args: unknown;
  /** True when a handler answered (or failed); false when the method is not available. */
  handled: boolean;
}

/**
 * The native end of the method channels. Code that stands in for a native facility registers a handler for
 * its channel and method; a call without a handler fails with `MethodNotAvailableError`. Every call is
 * recorded (the latest `keep` of them) and reported to `log` by channel and method; arguments are not logged.
 */
export class NativeMethods implements MethodChannels {
  private readonly handlers = new Map<string, MethodHandler>();
  private readonly recent: MethodCallRecord[] = [];

  constructor(
    private readonly log: (line: string) => void = () => {},
    private readonly keep = 200,
  ) {}

  register(channel: string, method: string, handler: MethodHandler): void {
    this.handlers.set(`${channel}\n${method}`, handler);
  }

  unregister(channel: string, method: string): void {
    this.handlers.delete(`${channel}\n${method}`);
  }

  get calls(): readonly MethodCallRecord[] {
    return this.recent;
  }

  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this.handlers.get(`${channel}\n${method}`);
    this.recent.push({ channel, method, args, handled: handler !== undefined });
    if (this.recent.length > this.keep) this.recent.splice(0, this.recent.length - this.keep);
    if (handler === undefined) {
      this.log(`method channel ${channel}: ${method} is not available`);
      throw new MethodNotAvailableError(channel, method);
    }
    return handler(args);
  }
}
