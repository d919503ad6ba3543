/** A value that tells its listeners when it changes. */
export class ValueNotifier<T> {
  private _value: T;
  private listeners: (() => void)[] = [];

  constructor(value: T) {
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    // Setting NaN over NaN is no change, but -0 over 0 is.
    if (Object.is(v, this._value)) return;
    this._value = v;
    // Runs over a copy, so a listener may remove itself without the next one being skipped.
    for (const l of [...this.listeners]) l();
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }
}
