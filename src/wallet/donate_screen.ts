// The donation page's route. The page shows the configured donation address (see config.ts) and works
// without the wallet: it never opens the wallet's box.
import type { LanguageTexts } from '../texts/index.ts';
import { Route } from '../ui/navigator.ts';
import { State } from '../ui/state.ts';

export const DONATE_ROUTE = 'donate';

export interface DonateScreen {
  texts: LanguageTexts;
}

/** The page keeps no state of its own; its route needs a state object all the same. */
export class _DonateScreenState extends State<DonateScreen> {}

export function donateRoute(texts: LanguageTexts): Route<_DonateScreenState> {
  return new Route(DONATE_ROUTE, new _DonateScreenState(), { texts } satisfies DonateScreen);
}
