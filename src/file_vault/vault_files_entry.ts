// The way into the file vault from the app: the profile's tile pushes the gate. Loading this module draws the
// vault's screens and, in a page, gives them the browser's file facilities.
import { hasFilesPlatform, setFilesPlatform } from '../platform/files.ts';
import { webFilesPlatform } from '../platform/web/files.ts';
import type { LanguageTexts } from '../texts/index.ts';
import { appNavigator } from '../ui/navigator.ts';
import { vaultFilesGateRoute } from './vault_files_gate.ts';
import './vault_files_home.ts';
import './vault_files_view.tsx';

if (!hasFilesPlatform() && typeof document !== 'undefined') setFilesPlatform(webFilesPlatform());

export function openVaultFilesGate(texts: LanguageTexts): void {
  void appNavigator().push(vaultFilesGateRoute(texts));
}
