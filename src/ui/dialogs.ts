// Dialogs: a layer of open dialogs above the routes. Each dialog is a Promise of the button pressed (none when
// it was dismissed). A dismissible dialog closes on Escape, the back button or a tap outside; a non-dismissible
// one only through its buttons or its handle.
import type { DialogActionHandler, DialogHandle, DialogForm } from './ports.ts';
import { Observable } from './state.ts';

/** An open dialog as the view layer draws it: the standard form (`form`) or its own content (`content`). */
export interface OpenDialog {
  readonly key: number;
  readonly handle: DialogHandle;
  readonly dismissible: boolean;
  /** The accessible name of the dialog. */
  readonly label: string;
  readonly form?: DialogForm;
  /** Custom content; the view layer calls it with the dialog's handle. */
  readonly content?: (handle: DialogHandle) => unknown;
  /** A button of `form` was pressed. */
  press(id: string): void;
}

export interface CustomDialogOptions {
  readonly label: string;
  readonly dismissible?: boolean;
  /** Runs once when the dialog has closed, however it closed (release what the dialog owned). */
  readonly onClosed?: () => void;
}

export class DialogLayer extends Observable {
  private _open: OpenDialog[] = [];
  private _next = 1;

  get open(): readonly OpenDialog[] {
    return this._open;
  }

  get top(): OpenDialog | undefined {
    return this._open[this._open.length - 1];
  }

  /** A dialog of title, body and buttons. Without `onAction` a press closes it with the button's id. */
  show(form: DialogForm, onAction?: DialogActionHandler): DialogHandle {
    const entry = this._add(form.dismissible !== false, form.title, undefined, form, undefined);
    const press = (id: string) => {
      if (!entry.handle.isOpen) return;
      if (onAction === undefined) entry.handle.close(id);
      else void Promise.resolve(onAction(id, entry.handle)).catch(() => {});
    };
    (entry as { press: (id: string) => void }).press = press;
    return entry.handle;
  }

  /** A dialog whose content the caller draws; it closes through the handle. */
  showCustom(content: (handle: DialogHandle) => unknown, options: CustomDialogOptions): DialogHandle {
    return this._add(options.dismissible !== false, options.label, content, undefined, options.onClosed).handle;
  }

  /** Closes the top dialog when it may be dismissed; gives whether one was closed (Escape, back). */
  dismissTop(): boolean {
    const top = this.top;
    if (top === undefined) return false;
    // A non-dismissible dialog swallows the press: nothing under it may react either.
    if (top.dismissible) top.handle.close();
    return true;
  }

  /** Closes every dialog (a logout returning to the login screen). */
  closeAll(): void {
    for (const d of [...this._open].reverse()) d.handle.close();
  }

  private _add(
    dismissible: boolean,
    label: string,
    content: OpenDialog['content'],
    form: DialogForm | undefined,
    onClosed: (() => void) | undefined,
  ): OpenDialog {
    let open = true;
    let resolve!: (id: string | undefined) => void;
    const result = new Promise<string | undefined>((r) => (resolve = r));
    const handle: DialogHandle = {
      result,
      close: (id?: string) => {
        if (!open) return;
        open = false;
        this._open = this._open.filter((d) => d !== entry);
        this.changed();
        resolve(id);
        try {
          onClosed?.();
        } catch {
          // What the dialog owned is released as far as it goes.
        }
      },
      get isOpen() {
        return open;
      },
    };
    const entry: OpenDialog = { key: this._next++, handle, dismissible, label, form, content, press: (id) => handle.close(id) };
    this._open = [...this._open, entry];
    this.changed();
    return entry;
  }
}
