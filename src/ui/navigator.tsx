import {
  createContext,
  useContext,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { EXIT_EVENT } from '../platform/app';
import { Notifier, useNotifier } from './notifier';
import { runTransition, type RouteTransition } from './transitions';
import { closeAllOverlays, noteTapEffect } from './overlay';
import { backStack, handleBack, type BackInfo } from './back';
import { OutOfSightContext } from './view_state';

export type { RouteTransition } from './transitions';

export interface RouteOptions {
  name?: string;
  transition?: RouteTransition;
}

/** A back guard: return true to let the route go, false to keep it. */
export type BackGuard = (info: BackInfo) => boolean | Promise<boolean>;

interface RouteEntry {
  id: number;
  page: ReactNode;
  name?: string;
  transition: RouteTransition;
  /** 'prepared': built under the top route, neither shown nor current until it takes the top's place. */
  phase: 'prepared' | 'entering' | 'idle' | 'exiting';
  resolve: (v: unknown) => void;
  settled: boolean;
  guards: { current: BackGuard }[];
}

let nextRouteId = 1;

/** A route built out of sight under the top one (see `Navigator.prepareReplace`). */
export interface PreparedRoute {
  /** Replaces the top route with this one, as `replace` would, without building it again. False when it is gone. */
  show(): boolean;
  /** Takes it away unseen. */
  discard(): void;
}

/**
 * The app's page stack. Every route stays mounted; only the top one is shown
 * and takes input. `push` completes with the value the route is popped with
 * (undefined when it is left by back or removed).
 */
export class Navigator extends Notifier {
  /** Routes in stack order, including ones still animating out. */
  private entries: RouteEntry[] = [];

  constructor(initial?: ReactNode, opts?: RouteOptions) {
    super();
    if (initial !== undefined) this.entries.push(this.makeEntry(initial, { transition: 'none', ...opts }, () => {}));
  }

  private makeEntry(page: ReactNode, opts: RouteOptions | undefined, resolve: (v: unknown) => void): RouteEntry {
    const transition = opts?.transition ?? 'slide';
    return {
      id: nextRouteId++,
      page,
      name: opts?.name,
      transition,
      phase: transition === 'none' ? 'idle' : 'entering',
      resolve,
      settled: false,
      guards: [],
    };
  }

  private live(): RouteEntry[] {
    return this.entries.filter((e) => e.phase !== 'exiting' && e.phase !== 'prepared');
  }

  private top(): RouteEntry | undefined {
    const l = this.live();
    return l[l.length - 1];
  }

  private settle(e: RouteEntry, result: unknown): void {
    if (e.settled) return;
    e.settled = true;
    e.resolve(result);
  }

  private leave(e: RouteEntry, result: unknown, animate: boolean): void {
    this.settle(e, result);
    if (animate && e.transition !== 'none') e.phase = 'exiting';
    else this.entries = this.entries.filter((x) => x !== e);
  }

  get depth(): number {
    return this.live().length;
  }

  canPop(): boolean {
    return this.depth > 1;
  }

  push<T = unknown>(page: ReactNode, opts?: RouteOptions): Promise<T | undefined> {
    noteTapEffect();
    return new Promise<T | undefined>((resolve) => {
      this.entries.push(this.makeEntry(page, opts, resolve as (v: unknown) => void));
      this.notifyListeners();
    });
  }

  /** Pops the top route with `result`. The root route is never popped. */
  pop(result?: unknown): void {
    const t = this.top();
    if (!t || !this.canPop()) return;
    noteTapEffect();
    this.leave(t, result, true);
    this.notifyListeners();
  }

  /** Pops the top route if its back guards allow it. True when a route was popped. */
  async maybePop(result?: unknown): Promise<boolean> {
    const t = this.top();
    if (!t) return false;
    if (!(await this.guardsAllow(t, { source: 'navigator' }))) return false;
    if (this.top() !== t || !this.canPop()) return false;
    this.pop(result);
    return true;
  }

  /** Removes every route (their pushes complete with undefined) and shows `page` alone. */
  replaceAll(page: ReactNode, opts?: RouteOptions): void {
    // Dialogs and sheets belong to the stack being replaced.
    closeAllOverlays();
    noteTapEffect();
    for (const e of this.entries) this.settle(e, undefined);
    this.entries = [this.makeEntry(page, { transition: 'zoom', ...opts }, () => {})];
    this.notifyListeners();
  }

  /** Replaces the top route (its push completes with undefined). */
  replace(page: ReactNode, opts?: RouteOptions): void {
    const t = this.top();
    if (t) this.leave(t, undefined, false);
    this.entries.push(this.makeEntry(page, { transition: 'fade', ...opts }, () => {}));
    this.notifyListeners();
  }

  /**
   * Builds `page` under the top route without showing it, so that the screen that will replace
   * the top one can do its first work (its code, its first layout, its stored data) out of sight.
   * `show` then replaces the top route with it; until then it is not drawn and takes no input.
   */
  prepareReplace(page: ReactNode, opts?: RouteOptions): PreparedRoute {
    const entry = this.makeEntry(page, { transition: 'fade', ...opts }, () => {});
    const waiting = entry.phase;
    entry.phase = 'prepared';
    const t = this.top();
    const at = t ? this.entries.indexOf(t) : this.entries.length;
    this.entries.splice(at, 0, entry);
    this.notifyListeners();
    const here = () => entry.phase === 'prepared' && this.entries.includes(entry);
    return {
      show: () => {
        if (!here()) return false;
        const top = this.top();
        if (top) this.leave(top, undefined, false);
        // It takes the top's place: last in the stack, where it normally is already.
        this.entries = [...this.entries.filter((e) => e !== entry), entry];
        entry.phase = waiting;
        this.notifyListeners();
        return true;
      },
      discard: () => {
        if (!here()) return;
        this.entries = this.entries.filter((e) => e !== entry);
        this.notifyListeners();
      },
    };
  }

  /** Name of the top route, if it has one. */
  get currentName(): string | undefined {
    return this.top()?.name;
  }

  // ---- used by back handling and route views ----

  /** @internal */
  async topGuardsAllow(info: BackInfo): Promise<boolean> {
    const t = this.top();
    return t ? this.guardsAllow(t, info) : true;
  }

  private async guardsAllow(e: RouteEntry, info: BackInfo): Promise<boolean> {
    // Latest registered guard first, as the innermost view registers last.
    for (const g of [...e.guards].reverse()) {
      if (!(await g.current(info))) return false;
    }
    return true;
  }

  /** @internal pops a given route (from inside it); ignored when it is already gone. */
  popRoute(id: number, result?: unknown): void {
    const e = this.entries.find((x) => x.id === id && x.phase !== 'exiting');
    if (!e) return;
    if (e === this.top()) {
      if (!this.canPop()) return;
      this.leave(e, result, true);
    } else {
      this.leave(e, result, false);
    }
    this.notifyListeners();
  }

  /** @internal */
  snapshot(): readonly RouteEntry[] {
    return this.entries;
  }

  /** @internal */
  isTop(id: number): boolean {
    return this.top()?.id === id;
  }

  /** @internal */
  entered(id: number): void {
    const e = this.entries.find((x) => x.id === id);
    if (e && e.phase === 'entering') {
      e.phase = 'idle';
      this.notifyListeners();
    }
  }

  /** @internal */
  exited(id: number): void {
    const before = this.entries.length;
    this.entries = this.entries.filter((x) => !(x.id === id && x.phase === 'exiting'));
    if (this.entries.length !== before) this.notifyListeners();
  }

  /** @internal */
  addGuard(id: number, g: { current: BackGuard }): () => void {
    const e = this.entries.find((x) => x.id === id);
    if (!e) return () => {};
    e.guards.push(g);
    return () => {
      e.guards = e.guards.filter((x) => x !== g);
    };
  }
}

/** The app's one navigator, set while a NavigatorHost is mounted. */
export const navigatorKey: { current: Navigator | null } = { current: null };

interface RouteCtx {
  navigator: Navigator;
  id: number;
  name?: string;
  isCurrent: boolean;
}

const RouteContext = createContext<RouteCtx | null>(null);

/** The route a page sits in. */
export function useRoute(): { pop(result?: unknown): void; isCurrent: boolean; name?: string } {
  const ctx = useContext(RouteContext);
  return useMemo(
    () =>
      ctx
        ? { pop: (r?: unknown) => ctx.navigator.popRoute(ctx.id, r), isCurrent: ctx.isCurrent, name: ctx.name }
        : { pop: (r?: unknown) => navigatorKey.current?.pop(r), isCurrent: true, name: undefined },
    [ctx],
  );
}

/**
 * While the calling view is mounted in the top route, a back (browser back,
 * phone back, `maybePop`) asks `handler` first: true lets the pop happen,
 * false refuses it. `enabled` false leaves the guard out for now.
 */
export function useBackGuard(handler: BackGuard, enabled = true): void {
  const ctx = useContext(RouteContext);
  const ref = useRef<BackGuard>(handler);
  ref.current = handler;
  const nav = ctx?.navigator;
  const id = ctx?.id;
  useEffect(() => {
    if (!nav || id == null || !enabled) return undefined;
    // A stable holder so a new handler every render needs no re-registration.
    const holder = { current: (info: BackInfo) => ref.current(info) };
    return nav.addGuard(id, holder);
  }, [nav, id, enabled]);
}

const layerStyle: React.CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflow: 'hidden',
  background: '#fff',
  display: 'flex',
  flexDirection: 'column',
};

function RouteView(props: { navigator: Navigator; entry: RouteEntry; visible: boolean; current: boolean; z: number }) {
  const { navigator, entry, visible, current, z } = props;
  const el = useRef<HTMLDivElement>(null);
  const phase = entry.phase;
  useLayoutEffect(() => {
    if (phase === 'entering') return runTransition(el.current, entry.transition, 'enter', () => navigator.entered(entry.id));
    if (phase === 'exiting') return runTransition(el.current, entry.transition, 'exit', () => navigator.exited(entry.id));
    return undefined;
  }, [phase, entry, navigator]);
  const ctx = useMemo<RouteCtx>(
    () => ({ navigator, id: entry.id, name: entry.name, isCurrent: current }),
    [navigator, entry.id, entry.name, current],
  );
  // One holder for the route's life, so that coming into sight redraws none of its views.
  const [outOfSight] = useState(() => ({ current: phase === 'prepared' }));
  outOfSight.current = phase === 'prepared';
  // A route built out of sight is built in slices that let the browser draw in between (the
  // splash's frames go on); one shown at once is built at once.
  const [builtOutOfSight] = useState(phase === 'prepared');
  const page = useDeferredValue(entry.page, builtOutOfSight ? null : undefined);
  return (
    <div
      ref={el}
      data-route={entry.name ?? ''}
      data-route-current={current ? 'true' : 'false'}
      aria-hidden={current ? undefined : true}
      inert={!current}
      style={{ ...layerStyle, zIndex: z, visibility: visible ? 'visible' : 'hidden' }}
    >
      <OutOfSightContext.Provider value={outOfSight}>
        <RouteContext.Provider value={ctx}>{page}</RouteContext.Provider>
      </OutOfSightContext.Provider>
    </div>
  );
}

const HISTORY_MARK = 'pimsoBackGuard';

/**
 * Renders the navigator's stack and owns the app's one Navigator
 * (reachable as `navigatorKey.current`). With `history` (default on), one
 * extra browser-history entry is kept so the browser's back button arrives
 * here as a back event instead of leaving the page.
 */
export function NavigatorHost(props: { initial: ReactNode; initialName?: string; history?: boolean }) {
  const [nav] = useState(() => new Navigator(props.initial, { name: props.initialName }));
  useNotifier(nav);
  const useHistory = props.history ?? true;
  // Set while rendering: pages' mount effects run before this host's own and
  // may already navigate.
  navigatorKey.current = nav;
  backStack.current = nav;

  useEffect(() => {
    navigatorKey.current = nav;
    backStack.current = nav;
    return () => {
      if (navigatorKey.current === nav) navigatorKey.current = null;
      if (backStack.current === nav) backStack.current = null;
    };
  }, [nav]);

  useEffect(() => {
    if (!useHistory || typeof window === 'undefined') return undefined;
    let leaving = false;
    let leaveTimer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      const st = history.state as Record<string, unknown> | null;
      if (!st || st[HISTORY_MARK] !== true) history.pushState({ ...(st ?? {}), [HISTORY_MARK]: true }, '');
    };
    arm();
    const onPop = () => {
      if (leaving) return;
      arm();
      void handleBack({ source: 'button' });
    };
    const onExit = () => {
      // Step out past our extra entry; if nothing is before us, stay and re-arm.
      leaving = true;
      history.go(-2);
      clearTimeout(leaveTimer);
      leaveTimer = setTimeout(() => {
        leaving = false;
        arm();
      }, 1000);
    };
    const onShow = (e: PageTransitionEvent) => {
      if (e.persisted) {
        leaving = false;
        arm();
      }
    };
    window.addEventListener('popstate', onPop);
    window.addEventListener(EXIT_EVENT, onExit);
    window.addEventListener('pageshow', onShow);
    return () => {
      clearTimeout(leaveTimer);
      window.removeEventListener('popstate', onPop);
      window.removeEventListener(EXIT_EVENT, onExit);
      window.removeEventListener('pageshow', onShow);
    };
  }, [useHistory]);

  const entries = nav.snapshot();
  // Visible: everything from the highest settled live route upwards.
  let firstVisible = 0;
  for (let i = entries.length - 1; i >= 0; i--) {
    if (entries[i]!.phase === 'idle') {
      firstVisible = i;
      break;
    }
  }
  let topLive = -1;
  for (let i = entries.length - 1; i >= 0; i--) {
    if (entries[i]!.phase !== 'exiting' && entries[i]!.phase !== 'prepared') {
      topLive = i;
      break;
    }
  }
  if (topLive >= 0 && topLive < firstVisible) firstVisible = topLive;

  return (
    <div data-navigator="" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      {entries.map((e, i) => (
        <RouteView key={e.id} navigator={nav} entry={e} z={i} visible={i >= firstVisible && e.phase !== 'prepared'} current={i === topLive} />
      ))}
    </div>
  );
}
