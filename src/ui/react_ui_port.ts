// The UI port of the page: the engine's view of the screens, served by the same navigator, dialog layer and
// snack bars the screens use.
import type { NavigatorState } from './navigator.ts';
import type { DialogActionHandler, DialogHandle, DialogForm, SnackBarOptions, UiPort } from './ports.ts';
import { dialogs, snackBars } from './toolkit.ts';

export class ReactUiPort implements UiPort {
  /** `mainRoute` names the route of the main screen. */
  constructor(
    private readonly nav: NavigatorState,
    private readonly mainRoute: string,
  ) {}

  isMainScreenShown(): boolean {
    return this.nav.top?.name === this.mainRoute;
  }

  refresh(): void {
    const top = this.nav.top;
    if (top !== undefined && top.name === this.mainRoute) top.state.setState();
  }

  showDialog(form: DialogForm, onAction?: DialogActionHandler): DialogHandle {
    return dialogs.show(form, onAction);
  }

  showSnackBar(text: string, options?: SnackBarOptions): void {
    snackBars.show(text, options);
  }
}
