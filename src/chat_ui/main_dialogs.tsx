// The main screen's dialogs: new chat, add contact (typed or scanned privacy ID), the QR scanner, the language
// list, and renaming and deleting a contact.
import { Check, QrCode } from 'lucide-react';
import { useRef, useState } from 'react';
import { LANGUAGE_LIST } from './main_languages.ts';
import type { LanguageTexts } from '../texts/index.ts';
import { languageTitle } from '../texts/index.ts';
import type { DialogHandle } from '../ui/ports.ts';
import { dialogs, snackBars } from '../ui/toolkit.ts';
import { TextField } from '../ui/view.tsx';
import { cameraAllowed, scanQrCode } from '../ui/qr_scanner.tsx';
import { contactKey, TAB_CONTACTS, type MainNavigationScreenState } from './main_navigation_screen.ts';

function Actions({ children }: { children: React.ReactNode }) {
  return <div className="dialog-actions">{children}</div>;
}

/**
 * Creates no chat itself: confirming moves the user to the contacts tab, where a tap on a contact
 * opens one.
 */
export function showNewChatDialog(s: MainNavigationScreenState): void {
  const texts = s.texts;
  void dialogs
    .show({
      title: texts.text('new_chat_title'),
      body: texts.text('new_chat_body'),
      actions: [
        { id: 'cancel', label: texts.text('cancel_button') },
        { id: 'create', label: texts.text('create_button'), emphasis: 'primary' },
      ],
    })
    .result.then((id) => {
      if (id === 'create') s.selectTab(TAB_CONTACTS);
    });
}

// ---- add contact --------------------------------------------------------------------------------------

function AddContactDialog({ s, texts, handle }: { s: MainNavigationScreenState; texts: LanguageTexts; handle: DialogHandle }) {
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  // Guards against a second submit. The busy state reaches the buttons only on the next render, so
  // Enter and a click in quick succession would both still see false; the ref changes at once.
  const busyRef = useRef(false);
  const add = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    let outcome;
    try {
      outcome = await s.addContact(text);
    } finally {
      busyRef.current = false;
      // The dialog may have been closed while addContact was running, so the buttons are released
      // only if it is still there. If addContact throws, this block still runs and the closing
      // line below is not reached.
      if (handle.isOpen) setBusy(false);
    }
    // An ID already in the list gives 'close' too, after its message, while a malformed one keeps
    // the dialog open with the typed text for correction.
    if (outcome === 'close') handle.close('add');
  };
  // A scan only fills the field through setText. The user still has to press Add, so a scanned ID
  // goes through the same checks in addContact as a typed one.
  const scan = () => void scanQr(texts, handle, setText);
  return (
    <>
      <h2 className="dialog-title">{texts.text('add_contact_title')}</h2>
      <TextField
        label={texts.text('privacy_id_label')}
        value={text}
        onChange={setText}
        onSubmit={() => void add()}
        autoFocus
        mono
        trailing={
          <button type="button" className="icon-button" aria-label={texts.text('scan_privacy_id_title')} onClick={scan}>
            <QrCode aria-hidden="true" size={20} />
          </button>
        }
      />
      <Actions>
        <button type="button" className="text-button" disabled={busy} onClick={() => handle.close('cancel')}>
          {texts.text('cancel_button')}
        </button>
        <button type="button" className="text-button primary" aria-busy={busy} disabled={busy} onClick={() => void add()}>
          {texts.text('add_button')}
        </button>
      </Actions>
    </>
  );
}

export function showAddContactDialog(s: MainNavigationScreenState): void {
  const texts = s.texts;
  dialogs.showCustom((handle) => <AddContactDialog s={s} texts={texts} handle={handle} />, { label: texts.text('add_contact_title') });
}

// ---- QR scanner -----------------------------------------------------------------------------------------

async function scanQr(texts: LanguageTexts, addDialog: DialogHandle, fill: (value: string) => void): Promise<void> {
  try {
    // Asking for the camera can take as long as the user likes, and the add dialog may be gone by
    // the time the answer comes. It is therefore checked on both paths: a closed dialog gets
    // neither the refusal message nor a scanner opened over the main screen.
    if (!(await cameraAllowed())) {
      if (addDialog.isOpen) snackBars.show(texts.text('camera_permission_denied'));
      return;
    }
    if (!addDialog.isOpen) return;
    const value = await scanQrCode(texts, texts.text('scan_privacy_id_title'));
    // Null means that the scan gave no value, and the text already in the field stays.
    if (value !== null) fill(value);
  } catch {
    // A scan that fails leaves the field as it was.
  }
}

// ---- language -------------------------------------------------------------------------------------------

export function showLanguageDialog(s: MainNavigationScreenState): void {
  showLanguagePicker(languageTitle(s.texts), s._currentLang, (code) => s.changeLanguage(code));
}

/** The sixteen languages with flag and name; the current one is marked. A tap picks a language and closes. */
export function showLanguagePicker(title: string, current: string, pick: (code: string) => void): void {
  // Knows nothing of the main screen: the caller gives the current code, which only decides the
  // mark, and the pick callback, which does the change. A tap on the marked language calls pick
  // like the others.
  dialogs.showCustom(
    (handle) => (
      <>
        <h2 className="dialog-title">{title}</h2>
        <ul className="language-list" role="list">
          {LANGUAGE_LIST.map((l) => (
            <li key={l.code}>
              <button
                type="button"
                className="language-row"
                lang={l.code.toLowerCase()}
                aria-current={l.code === current ? 'true' : undefined}
                onClick={() => {
                  pick(l.code);
                  handle.close(l.code);
                }}
              >
                <span aria-hidden="true">{l.flag}</span>
                <span className="language-name">{l.name}</span>
                {l.code === current && <Check aria-hidden="true" size={18} className="language-check" />}
              </button>
            </li>
          ))}
        </ul>
      </>
    ),
    { label: title },
  );
}

// ---- rename and delete a contact ------------------------------------------------------------------------

function RenameDialog({ s, texts, index, handle }: { s: MainNavigationScreenState; texts: LanguageTexts; index: number; handle: DialogHandle }) {
  const contact = s.contactList[index];
  // The key is taken once, when the dialog opens, because the index can go stale. If the dialog
  // opened on index 2 and an earlier contact is then removed, index 2 is the next contact, but the
  // key still names the one the user chose.
  const [key] = useState(() => (contact === undefined ? undefined : contactKey(contact)));
  // The stored name is only the starting value; later renders keep what the user has typed, even
  // if the record changes meanwhile.
  const [text, setText] = useState(typeof contact?.name === 'string' ? contact.name : '');
  const save = async () => {
    // The index pointed at no contact on opening, so there is nothing to rename and Save simply
    // closes.
    if (key === undefined) return handle.close('save');
    // A false result leaves the dialog open with the typed name, so the user can change it and
    // save again.
    if (await s.renameContact(key, text)) handle.close('save');
  };
  return (
    <>
      <h2 className="dialog-title">{texts.text('edit_contact_title')}</h2>
      <TextField label={texts.text('name_label')} value={text} onChange={setText} onSubmit={() => void save()} autoFocus />
      <Actions>
        <button type="button" className="text-button" onClick={() => handle.close('cancel')}>
          {texts.text('cancel_button')}
        </button>
        <button type="button" className="text-button primary" onClick={() => void save()}>
          {texts.text('save_button')}
        </button>
      </Actions>
    </>
  );
}

/**
 * The index is a position in s.contactList, not a place in the searched order on screen.
 */
export function showRenameDialog(s: MainNavigationScreenState, index: number): void {
  const texts = s.texts;
  dialogs.showCustom((handle) => <RenameDialog s={s} texts={texts} index={index} handle={handle} />, {
    label: texts.text('edit_contact_title'),
  });
}

export function showDeleteDialog(s: MainNavigationScreenState, index: number): void {
  const texts = s.texts;
  const contact = s.contactList[index];
  // Fixed before the dialog shows, for the same reason as in the rename dialog: the list may shift
  // while the question is open. The id is preferred, then the name; a record with neither as a
  // string gives undefined.
  const key = typeof contact?.id === 'string' ? contact.id : typeof contact?.name === 'string' ? contact.name : undefined;
  let busy = false;
  dialogs.show(
    {
      title: texts.text('delete_contact_title'),
      body: texts.text('delete_contact_confirm_body'),
      icon: 'trash',
      actions: [
        { id: 'cancel', label: texts.text('cancel_button') },
        { id: 'delete', label: texts.text('delete_button'), emphasis: 'destructive' },
      ],
    },
    async (id, handle) => {
      // Tested before the cancel branch, so while a deletion runs neither button does anything and
      // the dialog cannot be cancelled halfway through.
      if (busy) return;
      if (id === 'cancel') return handle.close('cancel');
      busy = true;
      try {
        // Without a key nothing is deleted and the dialog just closes. Closing comes after the
        // await, so a deletion that throws skips it.
        if (key !== undefined) await s.deleteContact(key);
        handle.close('delete');
      } catch {
        // The steps done stay done; the dialog stays open.
      } finally {
        // Runs after a failure too; otherwise the dialog left open would ignore both Delete and
        // Cancel from then on.
        busy = false;
      }
    },
  );
}
