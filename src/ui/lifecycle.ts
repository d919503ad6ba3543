// The app's lifecycle as the screens see it: resumed (visible and focused), inactive (visible, focus
// elsewhere) and paused (hidden, or the page is going away). Fed from Page Visibility, focus and `pagehide`.
import { Observable } from './state.ts';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

export type LifecycleListener = (state: AppLifecycleState) => void;

export class AppLifecycle extends Observable {
  private _state: AppLifecycleState = 'resumed';
  private readonly _stateListeners = new Set<LifecycleListener>();

  get state(): AppLifecycleState {
    return this._state;
  }

  /** Listeners hear every change (not repeats). Gives the remover. */
  addListener(listener: LifecycleListener): () => void {
    this._stateListeners.add(listener);
    return () => this._stateListeners.delete(listener);
  }

  /** Moves to `state`; the same state again tells nobody. */
  set(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    this.changed();
    for (const l of [...this._stateListeners]) {
      try {
        l(state);
      } catch {
        // One listener's failure does not keep the others from hearing the change.
      }
    }
  }
}

export const appLifecycle = new AppLifecycle();

/** What the page says about itself; `window`/`document` in the page, a small fake in tests. */
export interface PageSignals {
  readonly hidden: boolean;
  hasFocus(): boolean;
  on(event: 'visibilitychange' | 'focus' | 'blur' | 'pagehide' | 'pageshow', listener: () => void): void;
}

/** The state the page signals give: hidden is paused, visible without focus inactive, else resumed. */
export function lifecycleFromPage(page: PageSignals): AppLifecycleState {
  if (page.hidden) return 'paused';
  return page.hasFocus() ? 'resumed' : 'inactive';
}

export function bindLifecycle(page: PageSignals, lifecycle: AppLifecycle = appLifecycle): void {
  const update = () => lifecycle.set(lifecycleFromPage(page));
  page.on('visibilitychange', update);
  page.on('focus', update);
  page.on('blur', update);
  page.on('pageshow', update);
  page.on('pagehide', () => lifecycle.set('paused'));
  update();
}

/** The browser page's signals. */
export function browserPageSignals(): PageSignals {
  return {
    get hidden() {
      return document.visibilityState === 'hidden';
    },
    hasFocus: () => document.hasFocus(),
    on(event, listener) {
      (event === 'visibilitychange' ? document : window).addEventListener(event, listener);
    },
  };
}
