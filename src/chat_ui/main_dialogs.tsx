// The main screen's dialogs: new chat, add contact (typed or scanned privacy ID), the QR scanner, the language
// list, and renaming and deleting a contact.
import { Camera, Check, ImageUp, QrCode } from 'lucide-react';
import jsQR from 'jsqr';
import { useEffect, useRef, useState } from 'react';
import { LANGUAGE_LIST } from './main_languages.ts';
import type { LanguageTexts } from '../texts/index.ts';
import { languageTitle } from '../texts/index.ts';
import type { DialogHandle } from '../ui/ports.ts';
import { dialogs, snackBars } from '../ui/toolkit.ts';
import { TextField } from '../ui/view.tsx';
import { contactKey, TAB_CONTACTS, type MainNavigationScreenState } from './main_navigation_screen.ts';

function Actions({ children }: { children: React.ReactNode }) {
  return <div className="dialog-actions">{children}</div>;
}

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
      if (handle.isOpen) setBusy(false);
    }
    if (outcome === 'close') handle.close('add');
  };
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

/** The first QR code's text in a picture's pixels, or null. */
export function decodeQr(data: Uint8ClampedArray, width: number, height: number): string | null {
  const code = jsQR(data, width, height, { inversionAttempts: 'attemptBoth' });
  return code !== null && code.data !== '' ? code.data : null;
}

async function cameraAllowed(): Promise<boolean> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
    stream.getTracks().forEach((t) => t.stop());
    return true;
  } catch {
    return false;
  }
}

async function scanQr(texts: LanguageTexts, addDialog: DialogHandle, fill: (value: string) => void): Promise<void> {
  try {
    if (!(await cameraAllowed())) {
      if (addDialog.isOpen) snackBars.show(texts.text('camera_permission_denied'));
      return;
    }
    if (!addDialog.isOpen) return;
    let done = false;
    const found = (value: string, handle: DialogHandle) => {
      if (done) return;
      done = true;
      fill(value);
      handle.close('scanned');
    };
    dialogs.showCustom((handle) => <ScannerPage texts={texts} handle={handle} onFound={(v) => found(v, handle)} />, {
      label: texts.text('scan_privacy_id_title'),
    });
  } catch {
    // A scan that fails leaves the field as it was.
  }
}

function framePixels(source: CanvasImageSource, width: number, height: number, canvas: HTMLCanvasElement): ImageData | null {
  if (width === 0 || height === 0) return null;
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (ctx === null) return null;
  ctx.drawImage(source, 0, 0, width, height);
  return ctx.getImageData(0, 0, width, height);
}

function ScannerPage({ texts, handle, onFound }: { texts: LanguageTexts; handle: DialogHandle; onFound: (value: string) => void }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    let live = true;
    const canvas = document.createElement('canvas');
    void navigator.mediaDevices
      .getUserMedia({ video: { facingMode: 'environment' } })
      .then((s) => {
        if (!live) return s.getTracks().forEach((t) => t.stop());
        stream = s;
        const v = video.current!;
        v.srcObject = s;
        void v.play().catch(() => {});
        timer = setInterval(() => {
          const px = framePixels(v, v.videoWidth, v.videoHeight, canvas);
          const value = px === null ? null : decodeQr(px.data, px.width, px.height);
          if (value !== null) onFound(value);
        }, 150);
      })
      .catch(() => {});
    return () => {
      live = false;
      if (timer !== null) clearInterval(timer);
      stream?.getTracks().forEach((t) => t.stop());
    };
  }, []);
  const fromFile = async (file: File | undefined) => {
    if (file === undefined) return;
    try {
      const bitmap = await createImageBitmap(file);
      const px = framePixels(bitmap, bitmap.width, bitmap.height, document.createElement('canvas'));
      const value = px === null ? null : decodeQr(px.data, px.width, px.height);
      if (value !== null) onFound(value);
    } catch {
      // Not a picture: nothing found.
    }
  };
  return (
    <div className="scanner">
      <h2 className="dialog-title">
        <Camera aria-hidden="true" size={20} />
        {texts.text('scan_privacy_id_title')}
      </h2>
      <video ref={video} className="scanner-video" muted playsInline aria-label={texts.text('scan_privacy_id_title')} />
      <Actions>
        <label className="text-button file-button">
          <ImageUp aria-hidden="true" size={18} />
          <span>{texts.text('qr_code_button')}</span>
          <input
            type="file"
            accept="image/*"
            className="visually-hidden"
            aria-label={`${texts.text('scan_privacy_id_title')}: ${texts.text('qr_code_button')}`}
            onChange={(e) => void fromFile(e.target.files?.[0])}
          />
        </label>
        <button type="button" className="text-button" onClick={() => handle.close('cancel')}>
          {texts.text('cancel_button')}
        </button>
      </Actions>
    </div>
  );
}

// ---- language -------------------------------------------------------------------------------------------

export function showLanguageDialog(s: MainNavigationScreenState): void {
  showLanguagePicker(languageTitle(s.texts), s._currentLang, (code) => s.changeLanguage(code));
}

/** The sixteen languages with flag and name; the current one is marked. A tap picks a language and closes. */
export function showLanguagePicker(title: string, current: string, pick: (code: string) => void): void {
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
                {l.code === current && <Check aria-label="✓" size={18} className="language-check" />}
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
  const [key] = useState(() => (contact === undefined ? undefined : contactKey(contact)));
  const [text, setText] = useState(typeof contact?.name === 'string' ? contact.name : '');
  const save = async () => {
    if (key === undefined) return handle.close('save');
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

export function showRenameDialog(s: MainNavigationScreenState, index: number): void {
  const texts = s.texts;
  dialogs.showCustom((handle) => <RenameDialog s={s} texts={texts} index={index} handle={handle} />, {
    label: texts.text('edit_contact_title'),
  });
}

export function showDeleteDialog(s: MainNavigationScreenState, index: number): void {
  const texts = s.texts;
  const contact = s.contactList[index];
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
      if (busy) return;
      if (id === 'cancel') return handle.close('cancel');
      busy = true;
      try {
        if (key !== undefined) await s.deleteContact(key);
        handle.close('delete');
      } catch {
        // The steps done stay done; the dialog stays open.
      } finally {
        busy = false;
      }
    },
  );
}
