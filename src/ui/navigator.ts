// The app's one navigator: a stack of routes, each with its screen state, and an overlay layer above the stack
// (the call screen and its bubble). The navigator runs `initState` when a route is pushed and `dispose` when it
// leaves the stack. It knows no DOM: the browser's history is joined through `HistoryPort` (see history.ts).
import { Observable, State } from './state.ts';

/** One screen on the stack: a name the view layer draws (see `registerRouteView`) and its state. */
export class Route<S extends State<unknown> = State<unknown>> {
  private static _next = 1;
  /** Unique per route object (React keys). */
  readonly key = Route._next++;
  private _resolve!: (result: unknown) => void;
  /** Resolves when the route leaves the stack, with the value given to `pop` (none otherwise). */
  readonly popped: Promise<unknown>;

  constructor(
    readonly name: string,
    readonly state: S,
    readonly widget?: unknown,
  ) {
    this.popped = new Promise((r) => (this._resolve = r));
  }

  /** @internal */
  _attach(): void {
    this.state.mount(this.widget);
  }

  /** @internal */
  _detach(result: unknown): void {
    this.state.unmount();
    this._resolve(result);
  }
}

/** Something drawn above every route (the call overlay). */
export class OverlayEntry {
  private static _next = 1;
  readonly key = OverlayEntry._next++;
  /** What to draw: the view layer calls it on every redraw of the overlay. */
  constructor(readonly build: () => unknown) {}
}

/** A back press went to the navigator: return true to say it was handled before any route is popped. */
export type BackHandler = () => boolean;

export class Overlay extends Observable {
  private _entries: OverlayEntry[] = [];

  get entries(): readonly OverlayEntry[] {
    return this._entries;
  }

  insert(entry: OverlayEntry): void {
    if (this._entries.includes(entry)) return;
    this._entries = [...this._entries, entry];
    this.changed();
  }

  remove(entry: OverlayEntry): void {
    if (!this._entries.includes(entry)) return;
    this._entries = this._entries.filter((e) => e !== entry);
    this.changed();
  }

  /** Redraws the overlay (an entry's content changed). */
  markNeedsBuild(): void {
    this.changed();
  }
}

export class NavigatorState extends Observable {
  private _routes: Route[] = [];
  readonly overlay = new Overlay();
  private readonly _backHandlers: BackHandler[] = [];

  get routes(): readonly Route[] {
    return this._routes;
  }

  get top(): Route | undefined {
    return this._routes[this._routes.length - 1];
  }

  canPop(): boolean {
    return this._routes.length > 1;
  }

  push<S extends State<unknown>>(route: Route<S>): Promise<unknown> {
    this._routes = [...this._routes, route];
    route._attach();
    this.changed();
    return route.popped;
  }

  /** Replaces the top route by `route` (the old one is disposed). */
  pushReplacement<S extends State<unknown>>(route: Route<S>, result?: unknown): Promise<unknown> {
    const old = this.top;
    this._routes = [...this._routes.slice(0, -1), route];
    route._attach();
    old?._detach(result);
    this.changed();
    return route.popped;
  }

  /** Pushes `route` and removes every route below it for which `keep` is false, from the top down. */
  pushAndRemoveUntil<S extends State<unknown>>(route: Route<S>, keep: (r: Route) => boolean): Promise<unknown> {
    const removed: Route[] = [];
    const kept = [...this._routes];
    while (kept.length > 0 && !keep(kept[kept.length - 1]!)) removed.push(kept.pop()!);
    this._routes = [...kept, route];
    route._attach();
    for (const r of removed) r._detach(undefined);
    this.changed();
    return route.popped;
  }

  /** Pops routes until `keep` is true for the top one (or only one route is left). */
  popUntil(keep: (r: Route) => boolean): void {
    const removed: Route[] = [];
    while (this._routes.length > 1 && !keep(this.top!)) {
      removed.push(this._routes[this._routes.length - 1]!);
      this._routes = this._routes.slice(0, -1);
    }
    for (const r of removed) r._detach(undefined);
    if (removed.length > 0) this.changed();
  }

  /** Pops the top route; the last one is never popped. Gives whether a route was popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const old = this._routes[this._routes.length - 1]!;
    this._routes = this._routes.slice(0, -1);
    old._detach(result);
    this.changed();
    return true;
  }

  /** Removes one route wherever it stands (no-op when it is not on the stack). */
  removeRoute(route: Route): void {
    if (!this._routes.includes(route)) return;
    this._routes = this._routes.filter((r) => r !== route);
    route._detach(undefined);
    this.changed();
  }

  /** The most recently added handler is asked first. */
  addBackHandler(handler: BackHandler): () => void {
    this._backHandlers.push(handler);
    return () => {
      const i = this._backHandlers.lastIndexOf(handler);
      if (i >= 0) this._backHandlers.splice(i, 1);
    };
  }

  /** The system back button: the handlers first (dialogs, the call overlay), then a pop. */
  handleBack(): boolean {
    for (let i = this._backHandlers.length - 1; i >= 0; i--) {
      if (this._backHandlers[i]!()) return true;
    }
    return this.pop();
  }

  /** Whether a back press now would do something (the history layer keeps an entry for it). */
  wantsBack(): boolean {
    return this.canPop() || this._wantsBack.some((w) => w());
  }

  private readonly _wantsBack: (() => boolean)[] = [];

  /** Lets another layer (the dialogs) say it wants the back press kept inside the app. */
  addBackInterest(test: () => boolean): void {
    this._wantsBack.push(test);
  }

  /** Disposes every route (tests; a page going away). */
  clear(): void {
    const all = [...this._routes].reverse();
    this._routes = [];
    for (const r of all) r._detach(undefined);
    this.changed();
  }
}

/** The one key through which code outside any screen reaches the navigator and its overlay. */
export class GlobalNavigatorKey {
  private _state: NavigatorState | null = null;

  get currentState(): NavigatorState | null {
    return this._state;
  }

  /** Set once by the root view (or a test). */
  attach(state: NavigatorState | null): void {
    this._state = state;
  }
}

export const navigatorKey = new GlobalNavigatorKey();

/** The navigator, or an error when no root view has attached one. */
export function appNavigator(): NavigatorState {
  const s = navigatorKey.currentState;
  if (s === null) throw new Error('No navigator attached');
  return s;
}
