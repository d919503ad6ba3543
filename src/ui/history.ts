// The browser's back button as the app's back button. While a back press would do something in the app (a
// route to pop, a dialog to close), one extra history entry stands above the page's own; pressing back uses it
// up, the navigator handles the press (or a platform picker that claimed it), and the entry is put back while it
// is still wanted.
import { backClaims } from '../platform/back_claims.ts';
import type { NavigatorState } from './navigator.ts';
import type { Observable } from './state.ts';

const MARK = 'corvane.back';

export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
}

export class BackButtonBinding {
  private _guarded: boolean;

  constructor(
    private readonly nav: NavigatorState,
    private readonly history: HistoryLike,
    listenPop: (listener: () => void) => void,
    /** Other layers whose changes may make a back press wanted (the dialogs). */
    watch: readonly Observable[] = [],
  ) {
    this._guarded = (history.state as { [MARK]?: boolean } | null)?.[MARK] === true;
    listenPop(() => this._onPop());
    nav.subscribe(() => this.sync());
    for (const w of watch) w.subscribe(() => this.sync());
    backClaims.subscribe(() => this.sync());
  }

  /** Puts the extra entry in place when a back press is wanted and it is missing. */
  sync(): void {
    if (this._guarded || !(this.nav.wantsBack() || backClaims.active)) return;
    this.history.pushState({ [MARK]: true }, '');
    this._guarded = true;
  }

  private _onPop(): void {
    // The entry is gone (we are on the page's own entry now).
    this._guarded = false;
    // A picker over the app takes the press before any dialog or route.
    if (!backClaims.handle()) this.nav.handleBack();
    this.sync();
  }
}
