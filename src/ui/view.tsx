// The toolkit's React side: the hook that joins a view to its state, the root of the page (routes, overlay,
// dialogs, snack bar) and the few controls every screen uses.
import { AlertTriangle, Info, KeyRound, Phone, ShieldCheck, Trash2, UserPlus, type LucideIcon } from 'lucide-react';
import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
} from 'react';
import type { OpenDialog } from './dialogs.ts';
import type { NavigatorState, Route } from './navigator.ts';
import type { State } from './state.ts';
import { dialogs, snackBars } from './toolkit.ts';

/** Re-renders the calling view on every `setState` of `state`. */
export function useScreenState<S extends State<unknown>>(state: S): S {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return state;
}

function useObservable(o: { subscribe: (l: () => void) => () => void; getSnapshot: () => number }): void {
  useSyncExternalStore(o.subscribe, o.getSnapshot);
}

// ---- Routes ------------------------------------------------------------------------------------------

export type RouteView = ComponentType<{ state: never }>;
const routeViews = new Map<string, ComponentType<{ state: State<unknown> }>>();

/** Says which view draws the routes of a name. */
export function registerRouteView<S extends State<unknown>>(name: string, view: ComponentType<{ state: S }>): void {
  routeViews.set(name, view as unknown as ComponentType<{ state: State<unknown> }>);
}

function RouteHost({ route, top }: { route: Route; top: boolean }) {
  const View = routeViews.get(route.name);
  // The control last focused in this route; focus goes back to it when the route is shown again (the opener
  // of a screen that was closed).
  const lastFocus = useRef<HTMLElement | null>(null);
  const wasTop = useRef(top);
  useLayoutEffect(() => {
    if (top && !wasTop.current && lastFocus.current?.isConnected === true) lastFocus.current.focus();
    wasTop.current = top;
  }, [top]);
  return (
    <div
      className="route"
      hidden={!top}
      inert={!top}
      data-route={route.name}
      onFocus={(e) => {
        if (e.target instanceof HTMLElement) lastFocus.current = e.target;
      }}
    >
      {View === undefined ? null : <View state={route.state} />}
    </div>
  );
}

/** The whole page under the root view: the route stack, the overlay, the dialogs and the snack bar. */
export function UiRoot({ nav }: { nav: NavigatorState }) {
  useObservable(nav);
  useObservable(nav.overlay);
  useObservable(dialogs);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && dialogs.dismissTop()) e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  const underDialog = dialogs.top !== undefined;
  const routes = nav.routes;
  return (
    <>
      <div className="routes" inert={underDialog}>
        {routes.map((r, i) => (
          <RouteHost key={r.key} route={r} top={i === routes.length - 1} />
        ))}
      </div>
      <div className="overlay" inert={underDialog}>
        {nav.overlay.entries.map((e) => (
          <div key={e.key}>{e.build() as ReactNode}</div>
        ))}
      </div>
      {dialogs.open.map((d, i) => (
        <DialogView key={d.key} dialog={d} top={i === dialogs.open.length - 1} />
      ))}
      <SnackBarHost />
    </>
  );
}

// ---- Dialogs -----------------------------------------------------------------------------------------

const dialogIcons: Record<string, LucideIcon> = {
  shield: ShieldCheck,
  alert: AlertTriangle,
  info: Info,
  key: KeyRound,
  phone: Phone,
  trash: Trash2,
  'user-plus': UserPlus,
};

/** Where focus goes when a dialog closes in the same moment another opens (a menu that leads to a confirmation). */
let focusAfterDialogs: HTMLElement | null = null;

function DialogView({ dialog, top }: { dialog: OpenDialog; top: boolean }) {
  const titleId = useId();
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current;
    if (el === null) return;
    const active = document.activeElement;
    // The control that opened the dialog; a dialog that replaced another takes over that one's opener.
    const opener = active instanceof HTMLElement && active !== document.body && !active.closest('.dialog-backdrop') ? active : focusAfterDialogs;
    const first = el.querySelector<HTMLElement>('input, textarea, button:not(:disabled), [tabindex]:not([tabindex="-1"])');
    (first ?? el).focus();
    return () => {
      focusAfterDialogs = opener;
      // Runs once the dialog is gone and the page under it is no longer inert.
      queueMicrotask(() => {
        if (focusAfterDialogs === opener && document.querySelector('.dialog-backdrop') === null) {
          focusAfterDialogs = null;
          if (opener?.isConnected === true) opener.focus();
        }
      });
    };
  }, []);
  const form = dialog.form;
  const Icon = form?.icon === undefined ? undefined : dialogIcons[form.icon];
  return (
    <div
      className="dialog-backdrop"
      inert={!top}
      onClick={(e) => {
        if (e.target === e.currentTarget && dialog.dismissible) dialog.handle.close();
      }}
    >
      <div
        className="dialog"
        role={dialog.dismissible ? 'dialog' : 'alertdialog'}
        aria-modal="true"
        aria-labelledby={form !== undefined ? titleId : undefined}
        aria-label={form === undefined ? dialog.label : undefined}
        tabIndex={-1}
        ref={box}
      >
        {form === undefined ? (
          (dialog.content!(dialog.handle) as ReactNode)
        ) : (
          <>
            <h2 id={titleId} className="dialog-title">
              {Icon !== undefined && <Icon aria-hidden="true" size={22} />}
              {form.title}
            </h2>
            <p className="dialog-body">{form.body}</p>
            <div className="dialog-actions">
              {form.actions.map((a) => (
                <button
                  key={a.id}
                  type="button"
                  className={a.emphasis === undefined ? 'text-button' : `text-button ${a.emphasis}`}
                  onClick={() => dialog.press(a.id)}
                >
                  {a.label}
                </button>
              ))}
            </div>
          </>
        )}
      </div>
    </div>
  );
}

// ---- Menus -------------------------------------------------------------------------------------------

export interface MenuItem {
  readonly label: string;
  readonly icon?: LucideIcon;
  readonly destructive?: boolean;
  readonly onSelect: () => void;
}

/** Moves focus among the items of a menu with the arrow keys, Home and End. */
function moveInMenu(e: ReactKeyboardEvent<HTMLElement>): void {
  const items = [...e.currentTarget.querySelectorAll<HTMLElement>('[role^="menuitem"]')];
  const i = items.indexOf(document.activeElement as HTMLElement);
  let next: number;
  if (e.key === 'ArrowDown') next = (i + 1) % items.length;
  else if (e.key === 'ArrowUp') next = i <= 0 ? items.length - 1 : i - 1;
  else if (e.key === 'Home') next = 0;
  else if (e.key === 'End') next = items.length - 1;
  else return;
  e.preventDefault();
  items[next]?.focus();
}

/**
 * A menu button and its pop-up list: opening puts focus on the first item, the arrow keys move among the items,
 * Escape or a press outside closes it, and focus goes back to the button when it closes (also before the chosen
 * item runs, so a dialog it opens returns focus there).
 */
export function PopupMenu({ label, icon: Icon, items, footer }: { label: string; icon: LucideIcon; items: readonly MenuItem[]; footer?: ReactNode }) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const close = () => {
    trigger.current?.focus();
    setOpen(false);
  };
  useEffect(() => {
    if (!open) return;
    const away = (e: Event) => {
      if (box.current !== null && !box.current.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', away);
    box.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    return () => document.removeEventListener('pointerdown', away);
  }, [open]);
  return (
    <div className="popup-menu-box" ref={box}>
      <button
        ref={trigger}
        type="button"
        className="icon-button"
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <Icon aria-hidden="true" size={22} />
      </button>
      {open && (
        <div
          className="popup-menu"
          role="menu"
          aria-label={label}
          onKeyDown={(e) => {
            if (e.key === 'Escape' || e.key === 'Tab') {
              if (e.key === 'Escape') e.preventDefault();
              e.stopPropagation();
              close();
            } else moveInMenu(e);
          }}
        >
          {items.map((item) => (
            <button
              key={item.label}
              type="button"
              role="menuitem"
              tabIndex={-1}
              className={item.destructive === true ? 'menu-item destructive' : 'menu-item'}
              onClick={() => {
                close();
                item.onSelect();
              }}
            >
              {item.icon !== undefined && <item.icon aria-hidden="true" size={18} />}
              {item.label}
            </button>
          ))}
          {footer}
        </div>
      )}
    </div>
  );
}

/** The list of a menu shown as a dialog (a line's menu): its items move with the arrow keys. */
export function MenuList({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="menu-list" role="menu" aria-label={label} onKeyDown={moveInMenu}>
      {children}
    </div>
  );
}

// ---- Snack bar ---------------------------------------------------------------------------------------

function SnackBarHost() {
  useObservable(snackBars);
  const s = snackBars.current;
  return (
    <div className="snack-bar-slot" role="status" aria-live="polite">
      {s !== null && (
        <div key={s.key} className={s.red ? 'snack-bar red' : 'snack-bar'} data-testid="snack-bar">
          {s.text}
        </div>
      )}
    </div>
  );
}

// ---- Controls ----------------------------------------------------------------------------------------

export function Spinner({ label }: { label?: string }) {
  return <span className="spinner" role="progressbar" aria-label={label} />;
}

/** A full-width button; while busy it is disabled and shows a small progress ring. */
export function WideButton({ label, busy, onPress }: { label: string; busy: boolean; onPress: () => void }) {
  return (
    <button type="button" className="wide-button" disabled={busy} aria-busy={busy} aria-label={label} onClick={onPress}>
      {busy ? <Spinner /> : label}
    </button>
  );
}

export interface TextFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  icon?: LucideIcon;
  /** A secret shown as dots. */
  obscure?: boolean;
  trailing?: ReactNode;
  onSubmit?: () => void;
  autoFocus?: boolean;
  mono?: boolean;
}

/** A one-line text field with its label, an icon in front and an optional button behind. */
export function TextField({ label, value, onChange, icon: Icon, obscure, trailing, onSubmit, autoFocus, mono }: TextFieldProps) {
  const id = useId();
  return (
    <div className="text-field">
      <label htmlFor={id}>{label}</label>
      <div className="text-field-row">
        {Icon !== undefined && <Icon aria-hidden="true" size={18} className="text-field-icon" />}
        <input
          id={id}
          className={mono ? 'mono' : undefined}
          type={obscure ? 'password' : 'text'}
          value={value}
          autoFocus={autoFocus}
          dir={mono === true ? 'ltr' : undefined}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && onSubmit !== undefined) {
              e.preventDefault();
              onSubmit();
            }
          }}
        />
        {trailing}
      </div>
    </div>
  );
}

/** The app's background picture, dimmed, behind a full-page screen. */
export function PageBackground({ children }: { children: ReactNode }) {
  return (
    <div className="page">
      <div className="page-background" aria-hidden="true" />
      <div className="page-content">{children}</div>
    </div>
  );
}

/** A state owned by one view (not a route): created once, mounted while the view is, disposed with it. */
export function useOwnedState<S extends State<unknown>>(create: () => S, widget?: unknown): S {
  const ref = useRef<S | null>(null);
  ref.current ??= create();
  const state = ref.current;
  useEffect(() => {
    state.mount(widget);
    return () => state.unmount();
    // The widget is taken at mount time; the owner re-creates the view for a new one.
  }, [state]);
  return useScreenState(state);
}
