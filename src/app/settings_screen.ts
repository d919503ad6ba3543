// The settings tab's logic (the call-privacy switch, the wipe confirmation), the diagnostics screen's checks
// and report, and the report of a wipe that did not finish. The views are in settings_screen_view.tsx.
import { VAULT_BOX, vault } from '../crypto/key_material.ts';
import { CorvaneIdentity } from '../crypto/identity.ts';
import { platform } from '../platform/index.ts';
import { TIMED_OUT, waitAtMost } from '../relay/async.ts';
import { CorvaneNetwork } from '../relay/network.ts';
import { pinnedHttpGet } from '../relay/pinned.ts';
import { config } from '../config.ts';
import { listenable, Vesk, type ValueListenable } from '../store/index.ts';
import { extraTr, type ExtraKey } from '../texts/index.ts';
import { Route, appNavigator } from '../ui/navigator.ts';
import { State } from '../ui/state.ts';
import { WipeIncompleteError, wipeAndSweep } from './device_wipe.ts';
import { setupRoute } from './routes.ts';
import { reloadPage } from './session.ts';
import { appVersion } from './updater.ts';

export const HIDE_IP_CALLS_KEY = 'hide_ip_calls';
export const DIAGNOSTICS_ROUTE = 'diagnostics';
export const WIPE_REPORT_ROUTE = 'wipe_report';
const CALL_NATIVE = 'com.corvane.app/call_native';
const INTERNET_TIMEOUT_MS = 10_000;
/** The call-relay check waits no longer than this: against a relay that is down, the relay client keeps trying
 *  to log in for minutes, and the screen would show only its spinner all that time. */
export const CALL_RELAY_CHECK_MS = 15_000;

/** The call-privacy setting: absent until first changed, and absent reads as on. */
export function hideIpCalls(): boolean {
  return vault().get(HIDE_IP_CALLS_KEY, true) !== false;
}

/** "Corvane 1.1.1": the update tile's subtitle. */
export function versionTileText(): string {
  return `Corvane ${appVersion().version}`;
}

/** The call-privacy switch: follows its one key of the main box while it is shown. */
export class HideIpCallsState extends State<unknown> {
  value = hideIpCalls();
  private _watched: ValueListenable<unknown> | null = null;
  private readonly _changed = () => this.setState(() => (this.value = hideIpCalls()));

  override initState(): void {
    this._changed();
    this._watched = listenable(Vesk.box(VAULT_BOX), [HIDE_IP_CALLS_KEY]);
    this._watched.addListener(this._changed);
  }

  override dispose(): void {
    try {
      this._watched?.removeListener(this._changed);
    } catch {
      // the box closed first (a logout): its listeners went with it
    }
    this._watched = null;
  }

  async set(value: boolean): Promise<void> {
    await vault().put(HIDE_IP_CALLS_KEY, value);
  }
}

/** The calls-on-the-lock-screen tile: asks for the permission; the answer is not used. */
export function requestFullScreenIntentPermission(): void {
  void platform()
    .methods.invoke(CALL_NATIVE, 'requestFullScreenIntentPermission')
    .catch(() => {});
}

// ---- the wipe ---------------------------------------------------------------------------------------------

/**
 * Runs the wipe and shows where it ended: first-run setup (the page is then loaded anew, so nothing of the old
 * session stays in memory), or the report of what remains with a retry. The stack holds that one screen.
 */
export async function runDeviceWipe(): Promise<void> {
  try {
    await wipeAndSweep();
  } catch (e) {
    const remaining = e instanceof WipeIncompleteError ? e.remaining : [];
    appNavigator().pushAndRemoveUntil(wipeReportRoute(remaining), () => false);
    return;
  }
  appNavigator().pushAndRemoveUntil(setupRoute(), () => false);
  reloadPage();
}

/** One opening of the wipe confirmation: its button runs the wipe once however often it is pressed. */
export class WipeConfirmation {
  started = false;
  press(): Promise<void> | null {
    if (this.started) return null;
    this.started = true;
    return runDeviceWipe();
  }
}

export class _WipeReportState extends State<{ remaining: readonly string[] }> {
  running = false;
  get remaining(): readonly string[] {
    return this.widget.remaining;
  }
  async retry(): Promise<void> {
    if (this.running) return;
    this.setState(() => (this.running = true));
    await runDeviceWipe();
    if (this.mounted) this.setState(() => (this.running = false));
  }
}

export function wipeReportRoute(remaining: readonly string[]): Route<_WipeReportState> {
  return new Route(WIPE_REPORT_ROUTE, new _WipeReportState(), { remaining });
}

// ---- diagnostics ------------------------------------------------------------------------------------------

export interface DiagnosticsScreen {
  readonly langCode: string;
}

export type DiagnosticsRow = readonly [label: string, value: string, ok: boolean];

/** The time row: UTC, year-month-day, a blank, hours and minutes. */
export function diagnosticsTime(now: number): string {
  return new Date(now).toISOString().slice(0, 16).replace('T', ' ');
}

export class _DiagnosticsScreenState extends State<DiagnosticsScreen> {
  rows: DiagnosticsRow[] = [];
  running = true;

  private tr(key: ExtraKey): string {
    return extraTr(this.widget.langCode, key);
  }

  override initState(): void {
    void this._run();
  }

  async _run(): Promise<void> {
    const rows: DiagnosticsRow[] = [];
    const { version, build } = appVersion();
    rows.push([this.tr('diag_version'), `${version} (${build})`, true]);
    let id = '-';
    try {
      id = await CorvaneIdentity.id();
    } catch {
      id = '-';
    }
    rows.push([this.tr('diag_id'), id, id !== '-']);
    const clock = platform().clock;
    const started = clock.now();
    let internet = false;
    try {
      internet = (await pinnedHttpGet(`https://${config.relayHost}/`, { timeout: INTERNET_TIMEOUT_MS })).statusCode === 200;
    } catch {
      internet = false;
    }
    rows.push([this.tr('diag_internet'), internet ? `OK (${clock.now() - started} ms)` : this.tr('diag_fail'), internet]);
    const N = CorvaneNetwork;
    const registered = N.mainRegistered;
    rows.push([this.tr('diag_server'), registered ? 'OK' : N.mainChannel === null ? this.tr('diag_fail') : this.tr('diag_connecting'), registered]);
    let turn = 0;
    try {
      const counted = await waitAtMost(N.fetchIceServersForDiagnostics(), CALL_RELAY_CHECK_MS);
      turn = counted === TIMED_OUT ? 0 : counted;
    } catch {
      turn = 0;
    }
    rows.push([this.tr('diag_relay'), turn >= 1 ? 'OK' : this.tr('diag_fail'), turn >= 1]);
    rows.push([this.tr('diag_time'), diagnosticsTime(clock.now()), true]);
    if (!this.mounted) return;
    this.setState(() => {
      this.rows = rows;
      this.running = false;
    });
  }

  get _report(): string {
    return [`Corvane — ${this.tr('diag_title')}`, ...this.rows.map(([label, value]) => `${label}: ${value}`)].join('\n');
  }
}

export function diagnosticsRoute(langCode: string): Route<_DiagnosticsScreenState> {
  return new Route(DIAGNOSTICS_ROUTE, new _DiagnosticsScreenState(), { langCode });
}
