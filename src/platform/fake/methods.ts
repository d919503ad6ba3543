import type { MethodChannels } from '../types.ts';

/** Method channels with no native side behind them: every call is recorded and answered by `answer`. */
export class RecordingMethodChannels implements MethodChannels {
  readonly calls: { channel: string; method: string; args: unknown }[] = [];
  answer: (channel: string, method: string, args: unknown) => unknown = () => null;

  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args });
    return this.answer(channel, method, args);
  }
}
