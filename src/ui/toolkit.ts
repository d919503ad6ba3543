// The toolkit's page-wide pieces, created once: the navigator behind `navigatorKey`, the dialog layer and the
// snack bars. The React UI port and the screens share these very objects.
import { DialogLayer } from './dialogs.ts';
import { NavigatorState, navigatorKey } from './navigator.ts';
import { SnackBars } from './snack_bar.ts';

export const dialogs = new DialogLayer();
export const snackBars = new SnackBars();

/** Creates the navigator, joins it to the dialog layer (back closes a dismissible dialog first) and attaches it
 *  to `navigatorKey`. Called once by the root view; tests call it for a fresh navigator. */
export function createAppNavigator(): NavigatorState {
  const nav = new NavigatorState();
  nav.addBackHandler(() => dialogs.dismissTop());
  nav.addBackInterest(() => dialogs.top !== undefined);
  navigatorKey.attach(nav);
  return nav;
}
