/*
 * Runs the route stack, the dialog layer and the back button binding in memory, without a DOM.
 * Screen states write their start and end into a shared log, so the order of several routes' lives
 * can be compared as one list. A fake history calls the pop listener itself, which sends a back
 * press synchronously through claims, back handlers and the route stack. Each test builds its own
 * navigator or dialog layer, but back claims are shared by the module and have to be released.
 */
import { describe, expect, it } from 'vitest';
import { DialogLayer } from './dialogs.ts';
import { backClaims } from '../platform/back_claims.ts';
import { BackButtonBinding, type HistoryLike } from './history.ts';
import { NavigatorState, Route } from './navigator.ts';
import { State } from './state.ts';

/** A state that writes its life into a shared log. */
class Logged extends State<string> {
  constructor(private readonly log: string[]) {
    super();
  }
  override initState(): void {
    this.log.push(`init ${this.widget}`);
  }
  override dispose(): void {
    this.log.push(`dispose ${this.widget}`);
  }
}

function setup() {
  const log: string[] = [];
  const nav = new NavigatorState();
  // The name is also passed as the widget, which is what the logged state writes.
  const route = (name: string) => new Route(name, new Logged(log), name);
  return { log, nav, route, names: () => nav.routes.map((r) => r.name) };
}

describe('the navigator', () => {
  it('runs initState on push and dispose when a route leaves, by any way', async () => {
    const { log, nav, route, names } = setup();
    nav.push(route('login'));
    const profile = route('profile');
    // Kept without awaiting: the promise resolves only once the route leaves the stack, here
    // through the pop below.
    const popped = nav.push(profile);
    expect(nav.pop('done')).toBe(true);
    expect(await popped).toBe('done');
    expect(profile.state.mounted).toBe(false);
    expect(nav.pop()).toBe(false); // the last route stays
    // Replacing works even on the last route, which pop refuses to remove. The new state is
    // mounted before the old one is disposed, so "init main" comes before "dispose login".
    nav.pushReplacement(route('main'));
    nav.push(route('chat'));
    nav.push(route('info'));
    nav.popUntil((r) => r.name === 'main');
    nav.push(route('call'));
    // No route is kept, so main and call both leave, the top one first, after login2 has been
    // mounted.
    nav.pushAndRemoveUntil(route('login2'), () => false);
    expect(names()).toEqual(['login2']);
    expect(log).toEqual([
      'init login',
      'init profile',
      'dispose profile',
      'init main',
      'dispose login',
      'init chat',
      'init info',
      'dispose info',
      'dispose chat',
      'init call',
      'init login2',
      'dispose call',
      'dispose main',
    ]);
  });

  it('asks the back handlers first, newest first, then pops', () => {
    const { nav, route, names } = setup();
    nav.push(route('main'));
    nav.push(route('chat'));
    let overlayShown = true;
    const remove = nav.addBackHandler(() => {
      if (!overlayShown) return false;
      overlayShown = false; // the call overlay minimises instead of the chat closing
      return true;
    });
    expect(nav.handleBack()).toBe(true);
    expect(names()).toEqual(['main', 'chat']);
    // The handler now declines, so the press falls through to a pop of chat.
    expect(nav.handleBack()).toBe(true);
    expect(names()).toEqual(['main']);
    remove();
    expect(nav.handleBack()).toBe(false);
  });

  it('a state set after dispose changes its fields but redraws nothing', () => {
    const { nav, route } = setup();
    const r = route('x');
    nav.push(r);
    let redraws = 0;
    r.state.subscribe(() => redraws++);
    r.state.setState();
    nav.removeRoute(r);
    let changed = false;
    // The callback still runs on an unmounted state, but subscribers hear nothing, so the count
    // stays at 1 from the call before removal.
    r.state.setState(() => (changed = true));
    expect([redraws, changed]).toEqual([1, true]);
  });
});

describe('dialogs', () => {
  it('resolve to the button pressed, or to none when dismissed; a non-dismissible one stays', async () => {
    const layer = new DialogLayer();
    const a = layer.show({ title: 'A', body: '', actions: [{ id: 'ok', label: 'OK' }] });
    layer.open[0]!.press('ok');
    expect(await a.result).toBe('ok');

    const locked = layer.show({ title: 'B', body: '', actions: [{ id: 'accept', label: 'Accept' }], dismissible: false });
    // True means the press was used up, not that a dialog closed.
    expect(layer.dismissTop()).toBe(true); // swallowed
    expect(locked.isOpen).toBe(true);
    locked.close('accept');
    expect(await locked.result).toBe('accept');

    let closed = 0;
    const custom = layer.showCustom(() => null, { label: 'C', onClosed: () => closed++ });
    expect(layer.dismissTop()).toBe(true);
    expect(await custom.result).toBeUndefined();
    // A second close returns early, so the result stays undefined and onClosed is not run again.
    custom.close('late');
    expect(closed).toBe(1);
    expect(layer.dismissTop()).toBe(false);
  });

  it('with a handler, a press keeps the dialog open until the handler closes it', async () => {
    const layer = new DialogLayer();
    const presses: string[] = [];
    const h = layer.show({ title: 'Request', body: '', actions: [{ id: 'accept', label: 'Accept' }] }, async (id, handle) => {
      presses.push(id);
      await Promise.resolve();
      handle.close(id);
    });
    layer.open[0]!.press('accept');
    // The handler has run only as far as its await, so its close call is still to come.
    expect(h.isOpen).toBe(true);
    expect(await h.result).toBe('accept');
    expect(presses).toEqual(['accept']);
  });
});

describe('the browser back button', () => {
  function fakeHistory() {
    // The null entry is the page's own; it lacks the mark, so the binding starts unguarded.
    const entries: unknown[] = [null];
    let popListener: () => void = () => {};
    const history: HistoryLike & { back(): void } = {
      get state() {
        return entries[entries.length - 1];
      },
      pushState: (data) => void entries.push(data),
      back() {
        // The entry goes before the listener runs, because the binding takes the pop to mean its
        // extra entry is already used up.
        entries.pop();
        popListener();
      },
    };
    return { entries, history, listen: (l: () => void) => (popListener = l) };
  }

  it('keeps one entry while a back press has something to do, and turns a press into a pop or a dialog dismissal', () => {
    const { entries, history, listen } = fakeHistory();
    const { nav, route, names } = setup();
    const layer = new DialogLayer();
    nav.addBackHandler(() => layer.dismissTop());
    // Lets an open dialog keep the extra entry even when only one route is left.
    nav.addBackInterest(() => layer.top !== undefined);
    new BackButtonBinding(nav, history, listen, [layer]);
    nav.push(route('main'));
    expect(entries).toHaveLength(1); // nothing to go back to inside the app
    nav.push(route('chat'));
    nav.push(route('info'));
    expect(entries).toHaveLength(2); // one entry, however deep the stack
    history.back();
    expect(names()).toEqual(['main', 'chat']);
    // The press took the count from 2 to 1; chat can still be popped, so the entry was pushed
    // again.
    expect(entries).toHaveLength(2);
    const d = layer.show({ title: 'D', body: '', actions: [] });
    // Closing the dialog notifies the binding in the middle of the press, which already restores
    // the entry; the sync at the end then finds it in place and adds no second one.
    history.back();
    expect(d.isOpen).toBe(false);
    expect(names()).toEqual(['main', 'chat']);
    history.back();
    expect(names()).toEqual(['main']);
    expect(entries).toHaveLength(1);
  });

  it('gives a press to a picker that claimed it, before dialogs and routes, also with nothing else to go back to', () => {
    const { entries, history, listen } = fakeHistory();
    const { nav, route, names } = setup();
    const layer = new DialogLayer();
    nav.addBackHandler(() => layer.dismissTop());
    new BackButtonBinding(nav, history, listen, [layer]);
    nav.push(route('main'));
    let cancelled = 0;
    const claim = backClaims.claim(() => {
      cancelled++;
      // Released inside the callback, so nothing wants a back press at the final sync and the
      // count stays at 1.
      claim.release();
    });
    expect(entries).toHaveLength(2);
    history.back();
    expect([cancelled, names()]).toEqual([1, ['main']]);
    expect(entries).toHaveLength(1);
    nav.push(route('chat'));
    const d = layer.show({ title: 'D', body: '', actions: [] });
    // This claim outlives its press, so the dialog and the routes stay untouched until it is
    // released.
    const second = backClaims.claim(() => cancelled++);
    history.back();
    expect([cancelled, d.isOpen, names()]).toEqual([2, true, ['main', 'chat']]);
    second.release();
    history.back();
    expect(d.isOpen).toBe(false);
  });
});
