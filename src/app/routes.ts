// The app's routes: the name each screen is drawn under and a new state for it.
import { Route } from '../ui/navigator.ts';
import { MainNavigationScreenState, type MainNavigationScreen } from '../chat_ui/main_navigation_screen.ts';
import { _LoginScreenState } from './login_screen.ts';
import { _SetupScreenState } from './setup_screen.ts';

export const SETUP_ROUTE = 'setup';
export const LOGIN_ROUTE = 'login';
/** The main screen's route; the engine counts this route as the main screen being shown. */
export const MAIN_SCREEN_ROUTE = 'main';

export function setupRoute(): Route<_SetupScreenState> {
  return new Route(SETUP_ROUTE, new _SetupScreenState());
}

export function loginRoute(): Route<_LoginScreenState> {
  return new Route(LOGIN_ROUTE, new _LoginScreenState());
}

/** Where a successful login lands: the main screen in the given language. */
export function mainScreenRoute(langCode: string): Route<MainNavigationScreenState> {
  const widget: MainNavigationScreen = { langCode };
  return new Route(MAIN_SCREEN_ROUTE, new MainNavigationScreenState(), widget);
}
