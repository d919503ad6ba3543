// The app's routes: the name each screen is drawn under and a new state for it.
import { Route } from '../ui/navigator.ts';
import { _LoginScreenState } from './login_screen.ts';
import { ProfileLandingState, type ProfileLanding } from './profile_landing.ts';
import { _SetupScreenState } from './setup_screen.ts';

export const SETUP_ROUTE = 'setup';
export const LOGIN_ROUTE = 'login';
export const PROFILE_LANDING_ROUTE = 'profile_landing';

export function setupRoute(): Route<_SetupScreenState> {
  return new Route(SETUP_ROUTE, new _SetupScreenState());
}

export function loginRoute(): Route<_LoginScreenState> {
  return new Route(LOGIN_ROUTE, new _LoginScreenState());
}

/**
 * Where a successful login lands. The main tab shell (with the profile as its fourth tab) takes this place once
 * it exists; until then the user lands on the profile screen itself, which is complete without the shell.
 */
export function landingRoute(langCode: string): Route<ProfileLandingState> {
  const widget: ProfileLanding = { langCode };
  return new Route(PROFILE_LANDING_ROUTE, new ProfileLandingState(), widget);
}
