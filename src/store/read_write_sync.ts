// The two chains that order the file work of one box: reads follow reads, writes follow writes, and a task on
// both chains waits for every earlier read and write and holds back every later one. A two-step task (the
// compaction) lets writes go on during its long first step.

const settle = (): void => {};

/** While a two-step task waits or copies: the writes a later task on both chains was queued behind. */
interface Window {
  writesBeforeBoth: Promise<void> | null;
}

export class ReadWriteSync {
  private readTask: Promise<void> = Promise.resolve();
  private writeTask: Promise<void> = Promise.resolve();
  private window: Window | null = null;

  /** Runs `task` after the reads queued before it; gives the task's own result or error. */
  syncRead<T>(task: () => Promise<T>): Promise<T> {
    const result = this.readTask.then(task);
    this.readTask = result.then(settle, settle);
    return result;
  }

  /** Runs `task` after the writes queued before it; gives the task's own result or error. */
  syncWrite<T>(task: () => Promise<T>): Promise<T> {
    const result = this.writeTask.then(task);
    this.writeTask = result.then(settle, settle);
    return result;
  }

  /** Runs `task` after every read and write queued before it; later reads and writes wait for it. */
  syncReadWrite<T>(task: () => Promise<T>): Promise<T> {
    if (this.window !== null) this.window.writesBeforeBoth ??= this.writeTask;
    const read = this.readTask;
    const write = this.writeTask;
    const result = read.then(() => write).then(task);
    const done = result.then(settle, settle);
    this.readTask = done;
    this.writeTask = done;
    return result;
  }

  /**
   * Runs `first` after every earlier read and write, then `second`; later reads wait for both steps, later
   * writes only until `first` has begun (its synchronous start), so they run while `first` does. `second` runs
   * once the writes queued meanwhile have ended, and holds back every later read and write. A task on both
   * chains queued meanwhile waits for the whole of it (and `second` does not wait for that task's writes).
   */
  syncTwoStep<A, T>(first: () => Promise<A>, second: (a: A) => Promise<T>): Promise<T> {
    if (this.window !== null) this.window.writesBeforeBoth ??= this.writeTask;
    const read = this.readTask;
    const write = this.writeTask;
    let begin!: () => void;
    this.writeTask = new Promise<void>((r) => (begin = r));
    const window: Window = { writesBeforeBoth: null };
    this.window = window;
    const result = read
      .then(() => write)
      .then(async () => {
        let a: A;
        try {
          const started = first();
          begin();
          a = await started;
        } catch (e) {
          begin();
          throw e;
        } finally {
          if (this.window === window) this.window = null;
        }
        if (window.writesBeforeBoth !== null) return window.writesBeforeBoth.then(() => second(a));
        const step = this.writeTask.then(() => second(a));
        this.writeTask = step.then(settle, settle);
        return step;
      });
    this.readTask = result.then(settle, settle);
    return result;
  }
}
