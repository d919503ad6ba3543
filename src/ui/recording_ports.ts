// A plain implementation of the UI ports for Node tests: it records what was shown and answers dialogs by a
// script.
import type {
  DialogActionHandler,
  DialogHandle,
  DialogForm,
  LocalNotification,
  NotificationPort,
  SnackBarOptions,
  UiPort,
} from './ports.ts';

export interface RecordedDialog {
  readonly form: DialogForm;
  readonly handle: DialogHandle;
  /** Presses a button as the user would: runs the handler, or closes with that id when there is none. */
  press(id: string): Promise<void>;
}

export interface RecordedSnackBar {
  readonly text: string;
  readonly red: boolean;
}

/**
 * Decides what the user presses when a dialog appears: a button id, or none to leave the dialog open (the test
 * then presses it through `dialogs`).
 */
export type DialogScript = (form: DialogForm) => string | undefined;

export class RecordingUi implements UiPort {
  mainScreenShown = true;
  refreshes = 0;
  readonly dialogs: RecordedDialog[] = [];
  readonly snackBars: RecordedSnackBar[] = [];
  script: DialogScript = () => undefined;

  isMainScreenShown(): boolean {
    return this.mainScreenShown;
  }

  refresh(): void {
    if (this.mainScreenShown) this.refreshes++;
  }

  showSnackBar(text: string, options?: SnackBarOptions): void {
    this.snackBars.push({ text, red: options?.red === true });
  }

  showDialog(form: DialogForm, onAction?: DialogActionHandler): DialogHandle {
    let open = true;
    let resolve!: (id: string | undefined) => void;
    const result = new Promise<string | undefined>((r) => (resolve = r));
    const handle: DialogHandle = {
      result,
      close(id?: string) {
        if (!open) return;
        open = false;
        resolve(id);
      },
      get isOpen() {
        return open;
      },
    };
    const press = async (id: string): Promise<void> => {
      if (!open) return;
      if (onAction === undefined) handle.close(id);
      else await onAction(id, handle);
    };
    this.dialogs.push({ form, handle, press });
    const answer = this.script(form);
    if (answer !== undefined) queueMicrotask(() => void press(answer));
    return handle;
  }

  lastSnackBar(): RecordedSnackBar | undefined {
    return this.snackBars[this.snackBars.length - 1];
  }
}

export class RecordingNotifications implements NotificationPort {
  readonly shown: LocalNotification[] = [];
  readonly cancelled: number[] = [];

  show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
    return Promise.resolve();
  }

  cancel(id: number): Promise<void> {
    this.cancelled.push(id);
    return Promise.resolve();
  }
}
