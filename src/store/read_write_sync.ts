// The two chains that order the file work of one box: reads follow reads, writes follow writes, and a task on
// both chains waits for every earlier read and write and holds back every later one.

const settle = (): void => {};

export class ReadWriteSync {
  private readTask: Promise<void> = Promise.resolve();
  private writeTask: Promise<void> = Promise.resolve();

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
    const read = this.readTask;
    const write = this.writeTask;
    const result = read.then(() => write).then(task);
    const done = result.then(settle, settle);
    this.readTask = done;
    this.writeTask = done;
    return result;
  }
}
