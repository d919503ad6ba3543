// The root view: the one navigator with its home screen (setup on the first start, login otherwise), the
// dialog layer, the snack bars, the back button and the UI port the engine uses.
import { useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import backgroundUrl from '../../assets/fundo matrix.png';
import { BackButtonBinding } from '../ui/history.ts';
import { applyDocumentLanguage } from '../ui/language.ts';
import { setUiPort } from '../ui/ports.ts';
import { ReactUiPort } from '../ui/react_ui_port.ts';
import { createAppNavigator, dialogs } from '../ui/toolkit.ts';
import { UiRoot, registerRouteView } from '../ui/view.tsx';
import { recordFrameworkError } from './crash_hooks.ts';
import { _CorvaneAppState, type CorvaneApp } from './corvane_app.ts';
import { LoginScreen } from './login_screen_view.tsx';
import { MainNavigationScreen } from '../chat_ui/main_navigation_screen_view.tsx';
import { LOGIN_ROUTE, MAIN_SCREEN_ROUTE, SETUP_ROUTE, loginRoute, setupRoute } from './routes.ts';
import { SetupScreen } from './setup_screen_view.tsx';
import { useScreenState } from '../ui/view.tsx';
import { registerWalletViews } from '../wallet/wallet_views.tsx';
import '@fontsource/jetbrains-mono/400.css';
import '../ui/theme.css';
// The call screen draws itself into the navigator's overlay.
import '../calls/active_call_screen_view.tsx';

registerRouteView(SETUP_ROUTE, SetupScreen);
registerRouteView(LOGIN_ROUTE, LoginScreen);
registerRouteView(MAIN_SCREEN_ROUTE, MainNavigationScreen);
registerWalletViews();

function CorvaneAppView({ root, nav }: { root: _CorvaneAppState; nav: ReturnType<typeof createAppNavigator> }) {
  // Redrawn when the language changes; the page takes its `lang` and direction before the screens draw.
  useScreenState(root);
  const language = root._currentLanguage;
  useLayoutEffect(() => applyDocumentLanguage(document.documentElement, language), [language]);
  return <UiRoot nav={nav} />;
}

/** Runs the root view in `element`. */
export function runApp(element: HTMLElement, app: CorvaneApp): _CorvaneAppState {
  document.title = 'CORVANE';
  applyDocumentLanguage(document.documentElement, app.langCode);
  element.style.setProperty('--background-image', `url("${backgroundUrl}")`);
  // Warm the picture every full-page screen draws.
  new Image().src = backgroundUrl;
  const nav = createAppNavigator();
  const root = new _CorvaneAppState();
  root.mount(app);
  setUiPort(new ReactUiPort(nav, MAIN_SCREEN_ROUTE));
  new BackButtonBinding(nav, history, (l) => window.addEventListener('popstate', l), [dialogs, nav.overlay]);
  if (app.needsSetup) nav.push(setupRoute());
  else nav.push(loginRoute());
  const reactRoot = createRoot(element, {
    onCaughtError: (error) => void recordFrameworkError(error, 'react').catch(() => {}),
    onUncaughtError: (error) => void recordFrameworkError(error, 'react').catch(() => {}),
  });
  reactRoot.render(<CorvaneAppView root={root} nav={nav} />);
  return root;
}
