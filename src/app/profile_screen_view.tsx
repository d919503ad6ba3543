// The profile screen: the user's name (editable), the connection status, the privacy ID with its QR code, and
// copying the ID.
import { Copy, Folder, Pencil, QrCode, UserRound } from 'lucide-react';
import { useState } from 'react';
import { cryptoVaultTitle, type LanguageTexts } from '../texts/index.ts';
import { copyToClipboard } from '../ui/clipboard.ts';
import type { DialogHandle } from '../ui/ports.ts';
import { dialogs, snackBars } from '../ui/toolkit.ts';
import { PageBackground, TextField, useOwnedState } from '../ui/view.tsx';
import { QrImage } from '../ui/qr_scanner.tsx';
import { navigatorKey } from '../ui/navigator.ts';
import { donateRoute } from '../wallet/donate_screen.ts';
import { openCryptoVault } from '../wallet/crypto_vault_gate.ts';
import { rootTexts } from './corvane_app.ts';
import { openVaultFilesGate } from '../file_vault/vault_files_entry.ts';
import { ConnectionStatusState, savedName, statusLine } from './profile_screen.ts';

/**
 * The owner holds the name. The screen shows displayName and reports a new one through the
 * callback, so an edit appears here only when the owner passes the new name back in.
 */
export interface ProfileScreenProps {
  texts: LanguageTexts;
  privacyId: string;
  displayName: string;
  onDisplayNameChanged: (name: string) => void;
}

/**
 * The polling state is created in this small component and not in ProfileScreen, so it belongs to
 * the line itself and its timer and listener are tied to the line being shown.
 */
function StatusLine({ texts }: { texts: LanguageTexts }) {
  const s = useOwnedState(() => new ConnectionStatusState());
  // The raw value goes out as data-status, while the text and colour come from this mapping:
  // "Aguardar..." gives the waiting text in orange, and a value that is neither that nor "Online"
  // gives the offline text in red.
  const line = statusLine(s.value);
  return (
    <p className="status-line" data-status={s.value} style={{ color: line.color }}>
      <span className="status-dot" aria-hidden="true" style={{ background: line.color }} />
      {texts.text(line.key)}
    </p>
  );
}

/**
 * The initial name seeds the field on the first render only, so a changed prop would not overwrite
 * what the user is typing. Nothing reaches the owner before a save; cancelling just closes the
 * dialog and drops the text.
 */
function EditNameDialog({ texts, initial, handle, onSave }: { texts: LanguageTexts; initial: string; handle: DialogHandle; onSave: (name: string) => void }) {
  // The field's text lives as long as the dialog does.
  const [text, setText] = useState(initial);
  // Submitting the field and pressing the save button both end here. With "  Ana  " the owner gets
  // "Ana"; with blanks only, savedName gives null, onSave is skipped and the old name stays. The
  // dialog closes in both cases.
  const save = () => {
    const name = savedName(text);
    if (name !== null) onSave(name);
    handle.close('save');
  };
  return (
    <>
      <h2 className="dialog-title">{texts.text('edit_name_title')}</h2>
      <TextField label={texts.text('username_label')} value={text} onChange={setText} onSubmit={save} autoFocus />
      <div className="dialog-actions">
        <button type="button" className="text-button" onClick={() => handle.close('cancel')}>
          {texts.text('cancel_button')}
        </button>
        <button type="button" className="text-button primary" onClick={save}>
          {texts.text('save_button')}
        </button>
      </div>
    </>
  );
}

/**
 * The ID is shown as a QR code and as text. The text is forced left to right, so its characters
 * keep their order when the dialog's language is written right to left.
 */
function showQrDialog(privacyId: string): void {
  // The dialog speaks the root view's language, whatever texts the screen was given.
  const texts = rootTexts();
  // This lookup may give no text, so an English word stands in and the button still has a label.
  // Only null and undefined are replaced; an empty string would pass through.
  const close = texts.get('close_button') ?? 'Close';
  dialogs.showCustom(
    (handle) => (
      <>
        <h2 className="dialog-title">{texts.text('qr_title')}</h2>
        <p className="dialog-body">{texts.text('qr_desc')}</p>
        <QrImage value={privacyId} />
        <p className="mono privacy-id-text" dir="ltr">
          {privacyId}
        </p>
        <div className="dialog-actions">
          <button type="button" className="text-button" onClick={() => handle.close('close')}>
            {close}
          </button>
        </div>
      </>
    ),
    { label: texts.text('qr_title') },
  );
}

/**
 * The icon prop is renamed to a capitalised name because JSX reads a lower-case tag as an HTML
 * element and not as a component.
 */
function Tile({ icon: Icon, label, onPress }: { icon: typeof Copy; label: string; onPress: () => void }) {
  return (
    <button type="button" className="tile" onClick={onPress}>
      <Icon aria-hidden="true" size={24} />
      <span>{label}</span>
    </button>
  );
}

export function ProfileScreen({ texts, privacyId, displayName, onDisplayNameChanged }: ProfileScreenProps) {
  // The dialog starts from the name shown at the time of the press, and the owner's callback is
  // handed over as it is, so the save goes straight to the owner without passing through any state
  // here.
  const editName = () =>
    dialogs.showCustom((handle) => <EditNameDialog texts={texts} initial={displayName} handle={handle} onSave={onDisplayNameChanged} />, {
      label: texts.text('edit_name_title'),
    });
  // The toast follows the awaited write, so it appears only after the copy has succeeded. A
  // refused write lands in the catch and shows nothing, which also keeps the voided promise in the
  // tile's handler from being rejected by it.
  const copyId = async () => {
    try {
      await copyToClipboard(privacyId);
      snackBars.show(texts.text('copy_toast'));
    } catch {
      // The page may not write the clipboard (no focus, or refused): nothing was copied.
    }
  };
  return (
    <PageBackground>
      <div className="avatar" aria-hidden="true">
        <UserRound size={56} strokeWidth={1.5} />
      </div>
      <button type="button" className="name-box" onClick={editName} aria-label={`${texts.text('edit_name_title')}: ${displayName}`}>
        <span className="name-text" dir="auto">
          {displayName}
        </span>
        <Pencil aria-hidden="true" size={16} />
      </button>
      <StatusLine texts={texts} />
      <button type="button" className="donate-link" onClick={() => void navigatorKey.currentState?.push(donateRoute(texts))}>
        <span aria-hidden="true">❤️</span>
        <span>{texts.text('donate_button')}</span>
      </button>
      <div className="tiles">
        <Tile icon={QrCode} label={texts.text('qr_code_button')} onPress={() => showQrDialog(privacyId)} />
        <Tile icon={Copy} label={texts.text('copy_id_button')} onPress={() => void copyId()} />
        <button type="button" className="tile" onClick={() => void openCryptoVault()}>
          <span aria-hidden="true" className="tile-emoji">💎</span>
          <span className="tile-label">{cryptoVaultTitle(texts)}</span>
        </button>
        <Tile icon={Folder} label={texts.text('secure_vault_files_short')} onPress={() => openVaultFilesGate(texts)} />
      </div>
      <section className="id-card" aria-label={texts.text('privacy_id_label')}>
        <h2>{texts.text('privacy_id_label')}</h2>
        <p className="mono privacy-id-text" dir="ltr" data-testid="privacy-id">
          {privacyId}
        </p>
        <hr />
        <h2>{texts.text('bio_label')}</h2>
        <p className="bio">{texts.text('profile_bio_paragraph')}</p>
      </section>
    </PageBackground>
  );
}
