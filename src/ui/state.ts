// The base of every screen's state object. A state holds the screen's fields and logic and knows no DOM; its
// React view subscribes to it (see `useScreenState`) and re-renders on every `setState`.

export abstract class State<W = undefined> {
  private _widget: W | undefined;
  private _mounted = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  /** The configuration the state was created for (the view's fields). */
  get widget(): W {
    return this._widget as W;
  }

  /** True from `initState` until `dispose`. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Called once when the state is attached (a route pushed, a view mounted). */
  initState(): void {}

  /** Called once when the state goes away (a route popped or replaced). Timers and listeners end here. */
  dispose(): void {}

  /** Runs `change` (when given) and redraws the view. A state that is no longer mounted only runs `change`. */
  setState(change?: () => void): void {
    change?.();
    if (!this._mounted) return;
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  /** Attaches the state: sets `widget`, marks it mounted and runs `initState`. A second mount is a no-op. */
  mount(widget: W): void {
    if (this._mounted) return;
    this._widget = widget;
    this._mounted = true;
    this.initState();
  }

  /** Detaches the state and runs `dispose` once. */
  unmount(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._listeners.clear();
    this.dispose();
  }

  /** For `useSyncExternalStore`. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** For `useSyncExternalStore`: changes on every `setState`. */
  readonly getSnapshot = (): number => this._version;
}

/** A small observable for the toolkit's own controllers (navigator, dialogs, snack bars). */
export class Observable {
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  protected changed(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this._version;
}
