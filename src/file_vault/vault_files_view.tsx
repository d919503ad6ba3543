// The file vault's screens: the gate (create or unlock) and the home screen with its tabs, rows, floating
// buttons, the contact chooser and the photo and document viewers.
import { ArrowLeft, ArrowRight, Camera, FileText, Folder, Image as ImageIcon, Lock, Send, Share2, Trash2, Upload, X, ZoomIn, ZoomOut } from 'lucide-react';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { mimeOfName } from '../platform/files.ts';
import { fillPlaceholders, type LanguageTexts } from '../texts/index.ts';
import { appNavigator } from '../ui/navigator.ts';
import type { DialogHandle } from '../ui/ports.ts';
import { dialogs } from '../ui/toolkit.ts';
import { Spinner, WideButton, registerRouteView, useScreenState } from '../ui/view.tsx';
import { VAULT_FILES_GATE_ROUTE, VAULT_FILES_HOME_ROUTE, vaultFilesTitle, type _VaultFilesGateScreenState } from './vault_files_gate.ts';
import { TAB_DIRECTIONS, type SendTarget, type _VaultFilesHomeScreenState } from './vault_files_home.ts';
import type { VaultIndexEntry } from './vault_files_store.ts';
import { vaultText } from './vault_texts.ts';
import { SecretField } from '../app/widgets.tsx';
import './vault_files.css';

/**
 * Draws the gate and home screens from state objects and hands the user's actions back to them,
 * keeping for itself only what a viewer needs while it is open, such as zoom and pan. Each screen
 * calls useScreenState first and then reads plain fields and methods of the state it returns. The
 * home screen also plugs three functions into its state, and through these the state opens the
 * contact chooser and the two viewers without knowing any component. Decoded bytes travel from the
 * state into a viewer and come back unchanged when the user exports.
 */
function VaultBar({ texts, action }: { texts: LanguageTexts; action?: React.ReactNode }) {
  return (
    <header className="vault-bar">
      <button type="button" className="icon-button" aria-label={vaultText(texts, 'back')} onClick={() => appNavigator().pop()}>
        <ArrowLeft aria-hidden="true" size={22} className="back-icon" />
      </button>
      <h1>{vaultFilesTitle(texts)}</h1>
      {action ?? <span />}
    </header>
  );
}

/**
 * One form serves both creating and unlocking. isNew selects the texts, while the code field, the
 * show/hide toggle and the submit path are the same in both cases.
 */
export function VaultFilesGateScreen({ state }: { state: _VaultFilesGateScreenState }) {
  const s = useScreenState(state);
  const texts = s.texts;
  // Null means it is not yet known whether a vault exists. The comparison has to be strict: a
  // plain falsy test would also catch false, and an existing vault would then show the spinner
  // instead of its unlock form.
  if (s.isNew === null) {
    return (
      <div className="vault-screen" data-testid="vault-gate-loading">
        <Spinner label={vaultFilesTitle(texts)} />
      </div>
    );
  }
  // Past the return above the value is a real boolean. It changes labels only; _submit receives no
  // argument, so the choice between creating and unlocking is made inside the state.
  const creating = s.isNew;
  // Shared by the code field and the button, so both ways of submitting run the same _submit. The
  // promise is dropped, so the outcome reaches this screen only through the state's fields.
  const submit = () => void s._submit();
  return (
    <div className="vault-screen">
      <VaultBar texts={texts} />
      <main className="vault-gate">
        <Folder aria-hidden="true" size={64} className="folder" />
        <h2>{texts.text(creating ? 'create_vault_files_code_title' : 'enter_vault_files_code_title')}</h2>
        <p className="desc">{texts.text(creating ? 'vault_files_code_desc_create' : 'vault_files_code_desc_enter')}</p>
        <p className="notice-amber">{texts.text(creating ? 'no_recovery_warning' : 'login_attempts_notice')}</p>
        <SecretField
          label={texts.text(creating ? 'set_vault_files_code_label' : 'vault_files_code_label')}
          value={s.codeController}
          onChange={(v) => s.setCode(v)}
          icon={Lock}
          obscure={s.obscure}
          onSubmit={submit}
          autoFocus
          onToggle={() => s.toggleObscure()}
          toggleLabels={[vaultText(texts, 'show_code'), vaultText(texts, 'hide_code')]}
        />
        <WideButton label={texts.text(creating ? 'create_vault_button' : 'unlock_button')} busy={s.busy} onPress={submit} />
      </main>
    </div>
  );
}

/**
 * While the entry's id is in sendingIds a spinner takes the place of the send button, so this row
 * cannot start a second send of the same entry. Opening and deleting stay available meanwhile.
 */
function EntryRow({ s, entry }: { s: _VaultFilesHomeScreenState; entry: VaultIndexEntry }) {
  const texts = s.texts;
  // Index items are parsed JSON cast to the entry type without a check of their fields, so a name
  // that is not a string is shown as empty instead of reaching React as some other value.
  const name = typeof entry.fileName === 'string' ? entry.fileName : '';
  // Only the exact kind 'photo' gets the picture icon; every other value, known or not, falls back
  // to the document icon.
  const Icon = entry.fileKind === 'photo' ? ImageIcon : FileText;
  const sending = s.sendingIds.has(String(entry.id));
  return (
    <li className="vault-row" data-entry-id={entry.id}>
      <button type="button" className="open" onClick={() => void s._viewEntry(entry)}>
        <Icon aria-hidden="true" size={26} />
        <span className="texts">
          <span className="name" dir="auto">
            {name}
          </span>
          <span className="sub">
            <bdi>{s.subtitleOf(entry)}</bdi>
          </span>
        </span>
      </button>
      {sending ? (
        <span className="round" aria-busy="true">
          <Spinner label={`${texts.text('send_button')} ${name}`} />
        </span>
      ) : (
        <button type="button" className="round" aria-label={`${texts.text('send_button')} ${name}`} onClick={() => void s._sendEntry(entry)}>
          <Send aria-hidden="true" size={18} />
        </button>
      )}
      <button type="button" className="round delete" aria-label={`${texts.text('delete_button')} ${name}`} onClick={() => void s._deleteEntry(entry)}>
        <Trash2 aria-hidden="true" size={18} />
      </button>
    </li>
  );
}

/**
 * Both lists are read by tab position (0 personal, 1 received, 2 sent) and must keep the same
 * order as TAB_DIRECTIONS. A further tab needs an entry in all three, and the 3 in the arrow key
 * arithmetic has to change with them.
 */
const EMPTY_KEYS = ['personal_files_empty', 'received_files_empty', 'sent_files_empty'] as const;
const TAB_KEYS = ['tab_personal', 'tab_received', 'tab_sent'] as const;

export function VaultFilesHomeScreen({ state }: { state: _VaultFilesHomeScreenState }) {
  const s = useScreenState(state);
  const texts = s.texts;
  // Assigned anew on each render, before the buttons drawn below can be pressed, so the state has
  // its dialog functions by the time an action asks for one.
  wireDialogs(s);
  // The screen opens with focus on its tabs, where the user acts first.
  useEffect(() => document.getElementById(`vault-tab-${s.tabIndex}`)?.focus(), []);
  // The "!" only silences the compiler: tabIndex has to stay within 0 to 2, or entriesOf would be
  // handed undefined.
  const shown = s.entriesOf(TAB_DIRECTIONS[s.tabIndex]!);
  return (
    <div className="vault-screen">
      <VaultBar
        texts={texts}
        action={
          <button type="button" className="icon-button" aria-label={vaultText(texts, 'lock_vault')} onClick={() => void s._lockAndExit()}>
            <Lock aria-hidden="true" size={22} />
          </button>
        }
      />
      <div className="vault-tabs" role="tablist">
        {TAB_KEYS.map((key, i) => (
          <button
            key={key}
            type="button"
            role="tab"
            id={`vault-tab-${i}`}
            aria-selected={s.tabIndex === i}
            aria-controls="vault-tab-panel"
            tabIndex={s.tabIndex === i ? 0 : -1}
            onClick={() => s.selectTab(i)}
            onKeyDown={(e) => {
              // Any key other than the two arrows gives 0 and returns at once, which leaves Tab,
              // Enter and Space to the browser.
              const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
              if (step === 0) return;
              // Read at the key press, so a change of the page's direction counts at once. In a
              // right-to-left layout the next tab lies to the left, hence the reversed step below.
              const rtl = document.documentElement.dir === 'rtl';
              // Adding 3 keeps the left operand from going negative, since % in JavaScript keeps
              // the sign. Left arrow on tab 0 in a left-to-right page: (0 - 1 + 3) % 3 = 2, the
              // last tab. Right arrow on tab 2: (2 + 1 + 3) % 3 = 0, the first.
              const next = (s.tabIndex + (rtl ? -step : step) + 3) % 3;
              s.selectTab(next);
              // Works even before the next render, when the button may still have tabIndex -1:
              // that value takes an element out of the Tab order but lets a script focus it.
              document.getElementById(`vault-tab-${next}`)?.focus();
            }}
          >
            {texts.text(key)}
          </button>
        ))}
      </div>
      <section id="vault-tab-panel" role="tabpanel" aria-labelledby={`vault-tab-${s.tabIndex}`}>
        {shown.length === 0 ? (
          <p className="vault-empty">{texts.text(EMPTY_KEYS[s.tabIndex]!)}</p>
        ) : (
          <ul className="vault-list">
            {shown.map((e) => (
              <EntryRow key={e.id} s={s} entry={e} />
            ))}
          </ul>
        )}
      </section>
      <div className="vault-fabs">
        <button type="button" className="import" data-tag="vault_files_doc" aria-label={vaultText(texts, 'import_files')} onClick={() => void s._importDocument()}>
          <Upload aria-hidden="true" size={24} />
        </button>
        <button type="button" className="camera" data-tag="vault_files_photo" aria-label={vaultText(texts, 'take_photo')} onClick={() => void s._takePhoto()}>
          <Camera aria-hidden="true" size={24} />
        </button>
      </div>
    </div>
  );
}

/** Gives the state the dialogs it asks for; focus goes back to the control that opened each one. */
function wireDialogs(s: _VaultFilesHomeScreenState): void {
  // Has to be called before showCustom, because once a dialog takes the focus the active element
  // is no longer the control that opened it.
  const opener = () => (document.activeElement instanceof HTMLElement ? document.activeElement : null);
  // After the dialog layer has gone and the screen under it is no longer inert.
  const restore = (el: HTMLElement | null) => () =>
    setTimeout(() => {
      // The opener may have left the page while the dialog was up. A row's send button, for
      // example, gives way to the spinner once its entry is being sent; focus is then left where
      // it is.
      if (el?.isConnected) el.focus();
    }, 0);
  s.pickContact = (targets) => {
    const back = opener();
    const handle = dialogs.showCustom((h) => <ContactChooser texts={s.texts} targets={targets} handle={h} />, {
      label: s.texts.text('send_to_title'),
      onClosed: restore(back),
    });
    // Cancel closes the dialog without a value, and the undefined result becomes null here, so the
    // state has a single value to test for "no contact chosen".
    return handle.result.then((id) => id ?? null);
  };
  // The viewer gets the picture twice: url feeds the img element, and bytes go back to the state
  // on export, so exporting needs no second read of the vault.
  s.showPhoto = (entry, url, bytes) => {
    const back = opener();
    dialogs.showCustom((h) => <PhotoViewer s={s} entry={entry} url={url} bytes={bytes} handle={h} />, {
      label: String(entry.fileName ?? s.texts.text('document_label')),
      onClosed: restore(back),
    });
  };
  // An empty or non-string name falls back to the general document label, by the same test as the
  // heading inside DocumentViewer, so the dialog's label and its visible title agree.
  s.showDocument = (entry, bytes) => {
    const back = opener();
    dialogs.showCustom((h) => <DocumentViewer s={s} entry={entry} bytes={bytes} handle={h} />, {
      label: typeof entry.fileName === 'string' && entry.fileName !== '' ? entry.fileName : s.texts.text('document_label'),
      onClosed: restore(back),
    });
  };
}

function ContactChooser({ texts, targets, handle }: { texts: LanguageTexts; targets: SendTarget[]; handle: DialogHandle }) {
  return (
    <>
      <h2 className="dialog-title">{texts.text('send_to_title')}</h2>
      <div>
        {targets.map((t) => (
          <button key={t.id} type="button" className="contact-choice" onClick={() => handle.close(t.id)}>
            <bdi>{t.name}</bdi>
            <ArrowRight aria-hidden="true" size={18} className="back-icon" />
          </button>
        ))}
      </div>
      <div className="dialog-actions vault-actions">
        <button type="button" className="text-button" onClick={() => handle.close()}>
          {texts.text('cancel_button')}
        </button>
      </div>
    </>
  );
}

/**
 * At 1 the picture has its laid-out size and cannot be dragged; zoomTo holds every zoom between
 * these two bounds.
 */
const MIN_ZOOM = 1;
const MAX_ZOOM = 5;

function PhotoViewer({ s, entry, url, bytes, handle }: { s: _VaultFilesHomeScreenState; entry: VaultIndexEntry; url: string; bytes: Uint8Array; handle: DialogHandle }) {
  const texts = s.texts;
  const [zoom, setZoom] = useState(1);
  // Measured in unscaled picture pixels: the transform lists scale before translate, so the
  // browser multiplies this offset by the zoom.
  const [pan, setPan] = useState({ x: 0, y: 0 });
  // Where the pointer went down (x, y) and the pan at that moment (px, py); null while nothing is
  // dragged. A ref is enough because the drawing depends on pan, not on this.
  const drag = useRef<{ x: number; y: number; px: number; py: number } | null>(null);
  // From 1 the zoom-in button gives 1.5, 2.25, 3.375 and then 5.0625, cut to 5. Going back out
  // gives about 3.33, 2.22, 1.48 and 0.99, raised to exactly 1.
  const zoomTo = (z: number) => {
    const next = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));
    setZoom(next);
    // The clamp returns exactly 1 at the lower end, so plain equality is enough. Without the reset
    // a panned picture would stay off centre, and at this zoom it could not be dragged back.
    if (next === 1) setPan({ x: 0, y: 0 });
  };
  const down = (e: ReactPointerEvent) => {
    drag.current = { x: e.clientX, y: e.clientY, px: pan.x, py: pan.y };
    // With the pointer captured, moves and the release still reach the stage when the pointer
    // leaves it, so a drag ends properly outside too. The call is skipped where the method does
    // not exist.
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
  };
  const move = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (d === null || zoom === 1) return;
    // Dividing by the zoom keeps the picture under the pointer: at zoom 2 a drag of 100 pixels
    // adds 50 to the pan, which is drawn as 100. Each move is worked out from the start of the
    // drag, so rounding does not add up.
    setPan({ x: d.px + (e.clientX - d.x) / zoom, y: d.py + (e.clientY - d.y) / zoom });
  };
  return (
    <div className="photo-viewer">
      <div className="tools">
        <button type="button" className="icon-button" aria-label={vaultText(texts, 'zoom_out')} onClick={() => zoomTo(zoom / 1.5)}>
          <ZoomOut aria-hidden="true" size={20} />
        </button>
        <button type="button" className="icon-button" aria-label={vaultText(texts, 'zoom_in')} onClick={() => zoomTo(zoom * 1.5)}>
          <ZoomIn aria-hidden="true" size={20} />
        </button>
        <button type="button" className="icon-button" aria-label={texts.text('export_button')} onClick={() => void s._exportEntry(entry, bytes)}>
          <Share2 aria-hidden="true" size={20} />
        </button>
        <button type="button" className="icon-button" aria-label={texts.text('close_button')} onClick={() => handle.close()}>
          <X aria-hidden="true" size={20} />
        </button>
      </div>
      <div
        className="photo-stage"
        data-zoom={zoom}
        onWheel={(e) => zoomTo(zoom * (e.deltaY < 0 ? 1.2 : 1 / 1.2))}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={() => (drag.current = null)}
        onPointerCancel={() => (drag.current = null)}
      >
        <img src={url} alt={String(entry.fileName ?? '')} draggable={false} style={{ transform: `scale(${zoom}) translate(${pan.x}px, ${pan.y}px)` }} />
      </div>
    </div>
  );
}

/**
 * Types whose bytes are decoded and shown as text. PDF has its own branch in the viewer; any other
 * type gets only the description and the export button.
 */
const TEXT_TYPES = new Set(['text/plain', 'text/csv', 'application/json']);

function DocumentViewer({ s, entry, bytes, handle }: { s: _VaultFilesHomeScreenState; entry: VaultIndexEntry; bytes: Uint8Array; handle: DialogHandle }) {
  const texts = s.texts;
  const name = typeof entry.fileName === 'string' && entry.fileName !== '' ? entry.fileName : texts.text('document_label');
  // Judged by the name alone; the bytes are not looked at. An entry without a name is judged by
  // the fallback label.
  const mime = mimeOfName(name);
  // The initialiser runs when the dialog mounts, not on later renders, so one address serves the
  // whole time the viewer is open. For anything but a PDF no address is requested.
  const [url] = useState(() => (mime === 'application/pdf' ? s.documentAddress(entry, bytes) : null));
  // A language without this key falls back to the English sentence. {kb} is filled in below with
  // one decimal, so 1536 bytes read as 1.5.
  const desc = texts.get('document_stored_encrypted_desc') ?? 'This document is stored encrypted in your Vault Files ({kb} KB). Use Export to save it back to your phone or share it.';
  return (
    <>
      <h2 className="dialog-title" dir="auto">
        {name}
      </h2>
      <p className="dialog-body">{fillPlaceholders(desc, { kb: (bytes.length / 1024).toFixed(1) })}</p>
      {TEXT_TYPES.has(mime) && (
        <pre className="document-text" dir="auto" data-testid="document-text">
          {new TextDecoder().decode(bytes)}
        </pre>
      )}
      {url !== null && <object className="document-view" data={url} type="application/pdf" aria-label={name} />}
      <div className="dialog-actions vault-actions">
        <button type="button" className="text-button" onClick={() => void s._exportEntry(entry, bytes)}>
          {texts.text('export_button')}
        </button>
        <button type="button" className="text-button primary" onClick={() => handle.close()}>
          {texts.text('close_button')}
        </button>
      </div>
    </>
  );
}

// Runs when the module is first loaded, so it has to be imported before either route is to be
// shown.
registerRouteView(VAULT_FILES_GATE_ROUTE, VaultFilesGateScreen);
registerRouteView(VAULT_FILES_HOME_ROUTE, VaultFilesHomeScreen);
