// The settings tab (one scrolling page: donation card, protections, wallet and support, help, preferences,
// contact, panic room), the diagnostics screen, the wipe report, and the update's progress dialog.
import {
  Activity,
  Bitcoin,
  CircleCheck,
  Eraser,
  FingerprintPattern,
  FolderInput,
  FolderLock,
  Forward,
  Gem,
  Heart,
  Key,
  Languages,
  Lock,
  LockKeyhole,
  Mail,
  MailCheck,
  OctagonExclamationPoint,
  Pencil,
  PhoneCall,
  RadioTower,
  RectangleEllipsis,
  RefreshCw,
  ScreenShareOff,
  Share2,
  Shield,
  ShieldCheck,
  ShieldLock,
  TimerOff,
  TriangleExclamationPoint,
  UserMinus,
  UserPlus,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useRef } from 'react';
import { config } from '../config.ts';
import { extraTr, languageTitle, type LanguageTexts, type TextKey } from '../texts/index.ts';
import { copyToClipboard } from '../ui/clipboard.ts';
import type { DialogHandle } from '../ui/ports.ts';
import { appNavigator } from '../ui/navigator.ts';
import { dialogs, snackBars } from '../ui/toolkit.ts';
import { PageBackground, Spinner, WideButton, registerRouteView, useOwnedState, useScreenState } from '../ui/view.tsx';
import { useSyncExternalStore } from 'react';
import { showLanguagePicker } from '../chat_ui/main_dialogs.tsx';
import { rootState } from './corvane_app.ts';
import {
  DIAGNOSTICS_ROUTE,
  HideIpCallsState,
  WIPE_REPORT_ROUTE,
  WipeConfirmation,
  diagnosticsRoute,
  requestFullScreenIntentPermission,
  versionTileText,
  type _DiagnosticsScreenState,
  type _WipeReportState,
} from './settings_screen.ts';
import { directionOf, settingsText } from './settings_texts.ts';
import { CorvaneUpdater, setProgressDialog, type UpdateProgress } from './updater.ts';
import { donateRoute } from '../wallet/donate_screen.ts';
import { openCryptoVault } from '../wallet/crypto_vault_gate.ts';
import './settings_screen.css';

/**
 * The texts object and the language code are both needed: most labels come from texts, while the
 * diagnostics, update and wallet headings are looked up by code, which also sets the writing
 * direction. The language and silent mode belong to the owner, and the callbacks only report what
 * the user chose.
 */
export interface SettingsScreenProps {
  texts: LanguageTexts;
  langCode: string;
  silentMode: boolean;
  onLanguageChanged: (code: string) => void;
  onSilentModeChanged: (silent: boolean) => void;
  /** The screen whose mounted test the update check uses (the main screen owns this tab). */
  owner: { readonly mounted: boolean };
}

/**
 * Each entry is a stem for two text keys: "info_p2p" gives "info_p2p_title" and "info_p2p_desc".
 * The stem is also the React key, so it must be unique in the list, and the array's order is the
 * order on the page.
 */
const INFO_TILES: readonly [string, LucideIcon][] = [
  ['info_encryption', Shield],
  ['info_p2p', RadioTower],
  ['info_autodestruct', TimerOff],
  ['info_screenshot', ScreenShareOff],
  ['info_timeout', LockKeyhole],
  ['info_loginlock', RectangleEllipsis],
  ['info_filesvault', FolderLock],
  ['info_cryptovault', Bitcoin],
  ['info_cryptosafe', ShieldCheck],
  ['info_addrshare', Forward],
  ['info_sealed', MailCheck],
  ['info_identity', FingerprintPattern],
];

/**
 * These stems work like the ones above but with other endings: "help_share_id" gives
 * "help_share_id_q" for the tile's title and "help_share_id_a" for the answer in its dialog. A new
 * entry needs both texts.
 */
const HELP_TILES: readonly [string, LucideIcon][] = [
  ['help_vault_files', FolderInput],
  ['help_add_contact', UserPlus],
  ['help_share_id', Share2],
  ['help_rename_contact', Pencil],
  ['help_delete_contact', UserMinus],
  ['help_wipe_chat', Eraser],
  ['help_crypto_use', Bitcoin],
  ['help_crypto_recover', Key],
  ['help_crypto_safe', ShieldCheck],
  ['help_crypto_share', Forward],
];

/**
 * Upper-casing depends on the language: a Turkish "i" becomes a dotted capital under "tr" but a
 * plain "I" under "en". The code must be a well-formed language tag, or toLocaleUpperCase throws a
 * RangeError.
 */
const upper = (text: string, langCode: string) => text.toLocaleUpperCase(langCode.toLowerCase());

/**
 * The capitals are made in the text itself, which is why a heading needs the language code.
 * Without a tone no extra class is added.
 */
function SectionTitle({ text, langCode, tone }: { text: string; langCode: string; tone?: 'amber' | 'red' }) {
  return <h2 className={`settings-heading${tone ? ` ${tone}` : ''}`}>{upper(text, langCode)}</h2>;
}

/**
 * Renders a list item, so it has to sit inside a list. It takes no press, unlike the button tile
 * below, which puts a real button inside its list item.
 */
function InfoTile({ icon: Icon, title, description }: { icon: LucideIcon; title: string; description: string }) {
  return (
    <li className="settings-row info">
      <Icon aria-hidden="true" size={22} className="settings-icon" />
      <div className="settings-text">
        <span className="settings-title">{title}</span>
        <span className="settings-sub">{description}</span>
      </div>
    </li>
  );
}

/**
 * The icon is hidden from assistive technology, so the button is named by its title and subtitle.
 * The subtitle is left out only when it is undefined; an empty string would still render its
 * element.
 */
function ButtonTile({ icon, title, subtitle, onPress, tone }: { icon: React.ReactNode; title: React.ReactNode; subtitle?: string; onPress: () => void; tone?: 'red' }) {
  return (
    <li>
      <button type="button" className={`settings-row button${tone ? ` ${tone}` : ''}`} onClick={onPress}>
        <span className="settings-icon" aria-hidden="true">
          {icon}
        </span>
        <span className="settings-text">
          <span className="settings-title">{title}</span>
          {subtitle !== undefined && <span className="settings-sub">{subtitle}</span>}
        </span>
      </button>
    </li>
  );
}

/**
 * The switch holds no value of its own. A press asks for the opposite of what is shown, so with
 * value true it calls onChange(false), and the thumb moves only when the owner passes the new
 * value back.
 */
function Switch({ title, subtitle, value, onChange }: { title: string; subtitle: string; value: boolean; onChange: (v: boolean) => void }) {
  return (
    <li>
      <button type="button" role="switch" aria-checked={value} className="settings-row button" onClick={() => onChange(!value)}>
        <span className="settings-text">
          <span className="settings-title">{title}</span>
          <span className="settings-sub">{subtitle}</span>
        </span>
        <span className={`switch-track${value ? ' on' : ''}`} aria-hidden="true">
          <span className="switch-thumb" />
        </span>
      </button>
    </li>
  );
}

/**
 * A press only writes the setting. The state listens to that key of the box and redraws the switch
 * when the stored value changes, so what is shown follows the store and not the press. The catch
 * keeps a failed write from becoming an unhandled rejection.
 */
function HideIpCallsSwitch({ texts }: { texts: LanguageTexts }) {
  const s = useOwnedState(() => new HideIpCallsState());
  return (
    <Switch
      title={texts.text('hide_ip_calls_title')}
      subtitle={texts.text('hide_ip_calls_desc')}
      value={s.value}
      onChange={(v) => void s.set(v).catch(() => {})}
    />
  );
}

/**
 * The question tile passes its own title again as the dialog's title, so the answer is read under
 * the question it belongs to. With a single action and no handler, there is nothing to decide on a
 * press.
 */
function showHelpDialog(texts: LanguageTexts, question: string, answer: string): void {
  dialogs.show({ title: question, body: answer, actions: [{ id: 'ok', label: texts.text('got_it_button'), emphasis: 'primary' }] });
}

/** A dialog with a value the user can select or copy; copying keeps it open. */
export function showCopyableDialog(texts: LanguageTexts, langCode: string, title: string, value: string): void {
  // The value is part of the body, set off by a blank line, so it can be selected by hand even
  // where the page may not write the clipboard.
  dialogs.show(
    {
      title,
      body: `${texts.text('contact_dialog_desc')}\n\n${value}`,
      actions: [
        { id: 'copy', label: upper(texts.text('copy_button'), langCode) },
        { id: 'close', label: texts.text('close_button') },
      ],
    },
    async (id, handle) => {
      // Every action but the copy closes the dialog. The copy path never calls close, so the value
      // stays on screen for another try after a refused write.
      if (id !== 'copy') return handle.close(id);
      try {
        await copyToClipboard(value);
        snackBars.show(texts.text('address_copied_toast'));
      } catch {
        // the page may not write the clipboard: nothing was copied
      }
    },
  );
}

/**
 * Each opening gets its own confirmation object, so cancelling and opening again starts with an
 * unused one, while repeated presses within one opening run the wipe once. The dialog is not
 * dismissible, which leaves the choice to its two buttons.
 */
function showWipeConfirmation(texts: LanguageTexts, langCode: string): void {
  const confirmation = new WipeConfirmation();
  dialogs.show(
    {
      title: texts.text('critical_warning_title'),
      body: texts.text('nuke_confirm_body'),
      icon: 'alert',
      dismissible: false,
      actions: [
        { id: 'cancel', label: upper(texts.text('cancel_button'), langCode) },
        { id: 'wipe', label: texts.text('nuke_everything_button'), emphasis: 'destructive' },
      ],
    },
    async (id, handle) => {
      // Cancelling must return before the lines below, since whatever gets past this check starts
      // the wipe.
      if (id === 'cancel') return handle.close(id);
      // The wipe's own navigation replaces every route and closes this dialog with them.
      await confirmation.press();
      // This is reached after an unfinished wipe too: runDeviceWipe catches that failure and shows
      // the report instead of throwing, so the dialog is closed for both outcomes.
      handle.close(id);
    },
  );
}

/** The support section: diagnostics and the update check. */
function SupportSection({ langCode, owner }: { langCode: string; owner: { readonly mounted: boolean } }) {
  // The update check gets the owner and not this component, because it tests whether that screen
  // is still mounted. The manual flag marks a check the user asked for. A failure of the check
  // ends in the catch, so it does not surface as an unhandled rejection from the click.
  return (
    <>
      <ButtonTile
        icon={<Activity size={22} />}
        title={extraTr(langCode, 'diag_title')}
        subtitle={extraTr(langCode, 'diag_hint')}
        onPress={() => void appNavigator().push(diagnosticsRoute(langCode))}
      />
      <ButtonTile
        icon={<RefreshCw size={22} />}
        title={extraTr(langCode, 'update_check')}
        subtitle={versionTileText()}
        onPress={() => void CorvaneUpdater.checkAndPrompt(owner, langCode, { manual: true }).catch(() => {})}
      />
    </>
  );
}

export function SettingsScreen({ texts, langCode, silentMode, onLanguageChanged, onSilentModeChanged, owner }: SettingsScreenProps) {
  // Accepts any string so that keys built from the stems above can be looked up. The cast switches
  // off the compiler's check, so a misspelled key passed through here is not caught when building;
  // keys given to texts.text directly still are.
  const t = (key: string) => texts.text(key as TextKey);
  // The address is shown in a dialog to be copied; the tile does not open it.
  const privacyPage = `${config.webSite}/privacidade`;
  // The picker gets the current code along with its title, and nothing changes here until it calls
  // back with the chosen one.
  const pickLanguage = () =>
    showLanguagePicker(languageTitle(texts), langCode, (code) => {
      // Both sides must hear of the change. The root keeps the language that screens outside this
      // tab read, such as the wipe report, while the owner has to pass new texts and a new code
      // into this tab. If there is no root state, its call is skipped and the owner is still told.
      rootState()?._changeLanguage(code);
      onLanguageChanged(code);
    });
  // The language and direction are set on this wrapper from the code, so the whole tab follows the
  // chosen language whatever the surrounding page declares. The code is lower-cased for the lang
  // attribute.
  return (
    <PageBackground>
      <div className="settings" data-testid="settings" lang={langCode.toLowerCase()} dir={directionOf(langCode)}>
        <h1 className="settings-header">{t('settings_header')}</h1>
        <ul className="settings-list">
          <ButtonTile
            icon={<Heart size={22} className="heart" />}
            title={
              <>
                {t('donate_title')} <span className="settings-badge">{t('donate_button')}</span>
              </>
            }
            subtitle={t('donate_card_desc')}
            onPress={() => void appNavigator().push(donateRoute(texts))}
          />
        </ul>
        <SectionTitle text={t('section_core_security')} langCode={langCode} />
        <ul className="settings-list">
          {INFO_TILES.map(([stem, icon]) => (
            <InfoTile key={stem} icon={icon} title={t(`${stem}_title`)} description={t(`${stem}_desc`)} />
          ))}
        </ul>
        <hr />
        <SectionTitle text={settingsText(langCode, 'wallet_support_heading')} langCode={langCode} tone="amber" />
        <ul className="settings-list">
          <ButtonTile
            icon={<Gem size={22} />}
            title={
              <>
                {t('secure_crypto_vault_title')} <Lock size={14} aria-hidden="true" />
              </>
            }
            subtitle={t('crypto_vault_desc')}
            onPress={() => void openCryptoVault().catch(() => {})}
          />
          <SupportSection langCode={langCode} owner={owner} />
        </ul>
        <hr />
        <SectionTitle text={t('section_help_center')} langCode={langCode} />
        <ul className="settings-list">
          {HELP_TILES.map(([stem, Icon]) => (
            <ButtonTile key={stem} icon={<Icon size={22} />} title={t(`${stem}_q`)} onPress={() => showHelpDialog(texts, t(`${stem}_q`), t(`${stem}_a`))} />
          ))}
        </ul>
        <hr />
        <SectionTitle text={t('section_app_preferences')} langCode={langCode} />
        <ul className="settings-list">
          <ButtonTile icon={<Languages size={22} />} title={t('app_language_title')} subtitle={`${t('current_lang_prefix')}: ${langCode}`} onPress={pickLanguage} />
          <Switch title={t('silent_mode')} subtitle={t('silent_mode_desc')} value={silentMode} onChange={onSilentModeChanged} />
          <HideIpCallsSwitch texts={texts} />
          <ButtonTile icon={<PhoneCall size={22} />} title={t('fullscreen_call_settings_title')} onPress={requestFullScreenIntentPermission} />
        </ul>
        <hr />
        <SectionTitle text={t('section_contact')} langCode={langCode} />
        <ul className="settings-list">
          <ButtonTile
            icon={<Mail size={22} />}
            title={t('contact_support_title')}
            subtitle={config.supportEmail}
            onPress={() => showCopyableDialog(texts, langCode, t('contact_support_title'), config.supportEmail)}
          />
          <ButtonTile icon={<ShieldLock size={22} />} title={t('privacy_policy_title')} onPress={() => showCopyableDialog(texts, langCode, t('privacy_policy_title'), privacyPage)} />
        </ul>
        <hr />
        <SectionTitle text={t('section_panic_room')} langCode={langCode} tone="red" />
        <ul className="settings-list">
          <ButtonTile
            icon={<TriangleExclamationPoint size={22} />}
            title={t('nuke_vault_title')}
            subtitle={t('nuke_vault_desc')}
            onPress={() => showWipeConfirmation(texts, langCode)}
            tone="red"
          />
        </ul>
        <div className="settings-gap" />
      </div>
    </PageBackground>
  );
}

// ---- diagnostics -------------------------------------------------------------------------------------------

function BackBar({ title, langCode }: { title: string; langCode: string }) {
  // Holds the button element, and is null until React has mounted it.
  const back = useRef<HTMLButtonElement>(null);
  // The empty dependency list makes this run once, after the button exists, so keyboard focus
  // starts inside the newly opened screen. Without that list, each redraw would pull the focus
  // back to the button.
  useEffect(() => back.current?.focus(), []);
  return (
    <header className="app-bar">
      <button ref={back} type="button" className="icon-button" aria-label={settingsText(langCode, 'back')} onClick={() => appNavigator().pop()}>
        ‹
      </button>
      <h1 className="app-bar-title">{title}</h1>
      <span className="app-bar-side" />
    </header>
  );
}

/**
 * The checks deliver their rows in one step: until then the list is empty and the spinner shows,
 * and the same update that fills the rows clears the running flag. The copy button appears only
 * after that, so a copied report is complete.
 */
export function DiagnosticsScreenView({ state }: { state: _DiagnosticsScreenState }) {
  const s = useScreenState(state);
  const langCode = s.widget.langCode;
  // The key type is taken from the second parameter of extraTr, so the keys used here stay checked
  // by the compiler without importing that type.
  const tr = (key: Parameters<typeof extraTr>[1]) => extraTr(langCode, key);
  const copy = async () => {
    try {
      // The report is built at the time of the press: a title line, then one "label: value" line
      // for each row. The ok flag is not part of it, so a failed check is told only by its value.
      await copyToClipboard(s._report);
      snackBars.show(tr('diag_copied'));
    } catch {
      // the page may not write the clipboard: nothing was copied
    }
  };
  // Rows are keyed by their label, so two checks must not share one in any language. The value
  // sits in its own bdi element, so a Latin ID or a time keeps its order inside a right-to-left
  // page.
  return (
    <div className="diagnostics" data-testid="diagnostics" lang={langCode.toLowerCase()} dir={directionOf(langCode)}>
      <BackBar title={tr('diag_title')} langCode={langCode} />
      <div className="diagnostics-body">
        {s.running && <Spinner label={tr('diag_title')} />}
        <ul className="settings-list">
          {s.rows.map(([label, value, ok]) => (
            <li key={label} className="settings-row info" data-ok={ok}>
              {ok ? (
                <CircleCheck size={22} className="diag-mark ok" aria-hidden="true" />
              ) : (
                <OctagonExclamationPoint size={22} className="diag-mark fail" aria-hidden="true" />
              )}
              <div className="settings-text">
                <span className="settings-title">{label}</span>
                <span className="settings-sub selectable">
                  <bdi>{value}</bdi>
                </span>
              </div>
            </li>
          ))}
        </ul>
        {!s.running && <WideButton label={tr('diag_copy')} busy={false} onPress={() => void copy()} />}
        <p className="diagnostics-help">{tr('help')}</p>
      </div>
    </div>
  );
}

/**
 * The list can be empty: a wipe that failed for a reason other than WipeIncompleteError reports no
 * items, and the retry is still offered. A retry does not edit this list; it replaces the whole
 * stack, with setup if it succeeds or with a new report holding what then remains.
 */
export function WipeReportView({ state }: { state: _WipeReportState }) {
  const s = useScreenState(state);
  // The report's route carries only the remaining items, so the language is read from the root
  // state, with English when there is none.
  const langCode = rootState()?._currentLanguage ?? 'EN';
  return (
    <PageBackground>
      <div className="wipe-report" role="alert" data-testid="wipe-report" lang={langCode.toLowerCase()} dir={directionOf(langCode)}>
        <h1>
          <TriangleExclamationPoint aria-hidden="true" size={20} /> {settingsText(langCode, 'wipe_incomplete_title')}
        </h1>
        <p>{settingsText(langCode, 'wipe_incomplete_body')}</p>
        <ul className="wipe-remaining mono">
          {s.remaining.map((item) => (
            <li key={item}>
              <bdi>{item}</bdi>
            </li>
          ))}
        </ul>
        <WideButton label={settingsText(langCode, 'wipe_retry')} busy={s.running} onPress={() => void s.retry()} />
      </div>
    </PageBackground>
  );
}

// Registering happens as a side effect of loading this module. settings_screen.ts creates both
// routes without knowing their views, so this module must have been loaded before either route is
// drawn.
registerRouteView(DIAGNOSTICS_ROUTE, DiagnosticsScreenView);
registerRouteView(WIPE_REPORT_ROUTE, WipeReportView);

// ---- the update's progress dialog ------------------------------------------------------------------------------

function ProgressDialog({ progress, title }: { progress: UpdateProgress; title: string }) {
  // The returned snapshot is not used; the subscription is there to draw the dialog again, and the
  // value and text are then read from progress itself. React redraws only when the snapshot
  // differs, so it has to change with every update. Both functions are passed without their object
  // and must work that way.
  useSyncExternalStore(progress.subscribe, progress.getSnapshot);
  // Zero counts as not known yet: the bar is then indeterminate and carries no current value.
  // Above zero the value is a fraction of one, so 0.256 is announced as 26 and drawn 25.6% wide.
  const known = progress.value > 0;
  return (
    <>
      <h2 className="dialog-title">{title}</h2>
      <div
        className={`progress-bar${known ? '' : ' indeterminate'}`}
        role="progressbar"
        aria-label={title}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={known ? Math.round(progress.value * 100) : undefined}
      >
        <div className="progress-fill" style={known ? { width: `${progress.value * 100}%` } : undefined} />
      </div>
      <p className="progress-text" data-testid="update-progress">
        {progress.text}
      </p>
    </>
  );
}

// Loading this module installs the dialog that the updater opens. The returned handle lets the
// updater close it, which matters because the user cannot dismiss it.
setProgressDialog((progress, langCode): DialogHandle => {
  // The title is looked up once, at opening, so a later language change leaves it as it is.
  const title = extraTr(langCode, 'update_title');
  return dialogs.showCustom(() => <ProgressDialog progress={progress} title={title} />, { label: title, dismissible: false });
});
