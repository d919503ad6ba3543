// What the engine layers (messaging, call intake) need of the screens, as small interfaces. The page implements
// them with React (src/ui views); Node tests use the recording implementation in recording_ports.ts.

/** One button of a dialog. `id` is what the dialog resolves to when it is pressed. */
export interface DialogAction {
  readonly id: string;
  readonly label: string;
  /** Drawn as the dialog's main (or destructive) button. */
  readonly emphasis?: 'primary' | 'destructive';
}

export interface DialogForm {
  readonly title: string;
  readonly body: string;
  /** A name from the icon set of src/ui (for example "shield"); none draws no icon. */
  readonly icon?: string;
  readonly actions: readonly DialogAction[];
  /** False: a tap outside, Escape and the back button do not close it. Default true. */
  readonly dismissible?: boolean;
}

export interface DialogHandle {
  /** The id of the button that closed the dialog, or none when it was dismissed or closed by `close()`. */
  readonly result: Promise<string | undefined>;
  /** Closes the dialog (a no-op when already closed); `result` resolves to `id`. */
  close(id?: string): void;
  readonly isOpen: boolean;
}

/**
 * Called for a button press. Without a handler a press closes the dialog with that button's id. With one, the
 * dialog stays open until the handler (or anyone holding the handle) calls `close`, so a long action can run with
 * the dialog still shown.
 */
export type DialogActionHandler = (id: string, handle: DialogHandle) => void | Promise<void>;

export interface SnackBarOptions {
  /** The red (error) form. */
  readonly red?: boolean;
  readonly durationMs?: number;
}

/** What the main screen offers to the engine that runs beside it. */
export interface MainScreenPort {
  /** Whether the main screen is the visible (top) route. */
  isMainScreenShown(): boolean;
  /** Redraws the main screen when it is still shown. */
  refresh(): void;
}

export interface UiPort extends MainScreenPort {
  showDialog(form: DialogForm, onAction?: DialogActionHandler): DialogHandle;
  /** One snack bar at a time: a new one replaces the one shown. */
  showSnackBar(text: string, options?: SnackBarOptions): void;
}

export interface LocalNotification {
  readonly id: number;
  readonly channelId: string;
  readonly title: string;
  readonly body: string;
  readonly payload?: string;
}

export interface NotificationPort {
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
}

let currentUi: UiPort | undefined;
let currentNotifications: NotificationPort | undefined;

/** Installed once at start-up by the page (or by a test). */
export function setUiPort(port: UiPort | undefined): void {
  currentUi = port;
}

export function uiPort(): UiPort {
  if (currentUi === undefined) throw new Error('No UI port installed');
  return currentUi;
}

export function setNotificationPort(port: NotificationPort | undefined): void {
  currentNotifications = port;
}

export function notificationPort(): NotificationPort {
  if (currentNotifications === undefined) throw new Error('No notification port installed');
  return currentNotifications;
}
