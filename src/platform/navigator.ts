// The root navigator: one stack of entries (pages, dialogs, bottom sheets) with exact stack semantics.
// Every entry has its own handle, so a late close removes that entry and never another one, and every
// entry's result promise settles once, also when a replacement of the stack removes it.
import type { ReactNode } from 'react';

export type RouteKind = 'page' | 'dialog' | 'sheet';

/** Options of an overlay entry (dialog or sheet); pages ignore them. */
export interface OverlayOptions {
  /** Colour of the barrier behind the overlay (a CSS colour). Default 54% black. */
  barrierColor?: string;
  /** Whether a tap on the barrier closes the overlay (with no value). Default true. */
  barrierDismissible?: boolean;
  /** Whether system back, Escape and `maybePop` close the overlay (with no value). Default true. */
  backDismissible?: boolean;
  /** Accessible name of the overlay. */
  label?: string;
}

export const DEFAULT_BARRIER_COLOR = 'rgba(0, 0, 0, 0.54)';

/** The handle of one entry of the stack. */
export interface RouteHandle<T = unknown> {
  readonly id: number;
  readonly kind: RouteKind;
  /** Settles once, when the entry leaves the stack: with the value it was closed with, else undefined. */
  readonly result: Promise<T | undefined>;
  /** Whether the entry is still on the stack. */
  readonly isActive: boolean;
  /** Removes this entry, wherever it stands, with `value` as its result. False when it was gone already. */
  close(value?: T): boolean;
  /** Closes the entry as system back would: refused (false) by an overlay that back may not close. */
  maybeClose(): Promise<boolean>;
}

/** What an entry shows: a node, or a builder that receives the entry's own handle. */
export type RouteContent<T = unknown> = ReactNode | ((route: RouteHandle<T>) => ReactNode);

/** Answers whether the page may close (true) or stays (false). */
export type WillPopHandler = () => boolean | Promise<boolean>;

export interface RouteEntry {
  readonly id: number;
  readonly kind: RouteKind;
  readonly content: ReactNode;
  readonly barrierColor: string;
  readonly barrierDismissible: boolean;
  readonly backDismissible: boolean;
  readonly label: string | undefined;
  readonly handle: RouteHandle<unknown>;
  /** Whether the entry was pushed over others (it animates in); the first page does not. */
  readonly animateIn: boolean;
}

interface EntryState {
  entry: RouteEntry;
  settle(value: unknown): void;
  willPop: WillPopHandler[];
  drawers: Array<() => void>;
  snackBarInset: number;
}

type Listener = () => void;

let nextId = 1;

export class NavigatorState {
  private states: EntryState[] = [];
  private snapshot: readonly RouteEntry[] = [];
  private readonly listeners = new Set<Listener>();

  constructor(home?: RouteContent) {
    if (home !== undefined) this.open('page', home, {}, false);
  }

  // ---- reading -------------------------------------------------------------------------------------------

  /** The entries, bottom first. The same array until the stack changes. */
  readonly getEntries = (): readonly RouteEntry[] => this.snapshot;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get top(): RouteEntry | undefined {
    return this.snapshot[this.snapshot.length - 1];
  }

  /** The topmost page entry (overlays above it do not count). */
  get topPage(): RouteEntry | undefined {
    for (let i = this.snapshot.length - 1; i >= 0; i--) if (this.snapshot[i].kind === 'page') return this.snapshot[i];
    return undefined;
  }

  /** Whether `pop` would remove an entry: true when more than one entry is on the stack. */
  canPop(): boolean {
    return this.states.length > 1;
  }

  isCurrent(id: number): boolean {
    return this.top?.id === id;
  }

  // ---- pages ---------------------------------------------------------------------------------------------

  /** Pushes a page; the promise settles with the value the page is popped with. */
  push<T = unknown>(page: RouteContent<T>): Promise<T | undefined> {
    return this.open<T>('page', page).result;
  }

  /** Replaces the top entry by a page; the replaced entry's result settles with `result`. */
  pushReplacement<T = unknown, R = unknown>(page: RouteContent<T>, result?: R): Promise<T | undefined> {
    const old = this.states[this.states.length - 1];
    const route = this.open<T>('page', page, {}, true, false);
    if (old) this.removeState(old, result, false);
    this.publish();
    return route.result;
  }

  /** Replaces the whole stack by one page; every removed entry's result settles with undefined. */
  pushAndRemoveAll<T = unknown>(page: RouteContent<T>): Promise<T | undefined> {
    const removed = [...this.states];
    const route = this.open<T>('page', page, {}, true, false);
    for (const s of removed.reverse()) this.removeState(s, undefined, false);
    this.publish();
    return route.result;
  }

  /** Closes the top entry with `value`. Never removes the last entry; answers whether it popped. */
  pop<T = unknown>(value?: T): boolean {
    if (!this.canPop()) return false;
    return this.states[this.states.length - 1].entry.handle.close(value);
  }

  /**
   * Closes the top entry if it may: an overlay that back may not close refuses, and a page asks its
   * will-pop handlers. Answers true when the request was handled (closed, or refused by the entry), false
   * when there was nothing to close (a single page that would let itself close).
   */
  async maybePop<T = unknown>(value?: T): Promise<boolean> {
    const top = this.states[this.states.length - 1];
    if (!top) return false;
    if (top.entry.kind !== 'page') {
      if (!top.entry.backDismissible) return true;
      top.entry.handle.close(value);
      return true;
    }
    if (!(await this.askWillPop(top))) return true;
    // The stack may have changed while a handler was answering: close only the entry that was asked.
    if (this.states[this.states.length - 1] !== top) return true;
    if (!this.canPop()) return false;
    top.entry.handle.close(value);
    return true;
  }

  // ---- overlays ------------------------------------------------------------------------------------------

  /** Opens a dialog; close it through the returned handle, its result settles when it goes. */
  showDialog<T = unknown>(content: RouteContent<T>, options: OverlayOptions = {}): RouteHandle<T> {
    return this.open<T>('dialog', content, options);
  }

  /** Opens a modal bottom sheet; like a dialog, anchored to the bottom edge. */
  showSheet<T = unknown>(content: RouteContent<T>, options: OverlayOptions = {}): RouteHandle<T> {
    return this.open<T>('sheet', content, options);
  }

  /** Opens an entry of any kind and gives its handle. */
  open<T = unknown>(kind: RouteKind, content: RouteContent<T>, options: OverlayOptions = {}, animateIn = true, publish = true): RouteHandle<T> {
    const id = nextId++;
    let settle!: (value: unknown) => void;
    const result = new Promise<T | undefined>((resolve) => {
      settle = (v) => resolve(v as T | undefined);
    });
    let active = true;
    const nav = this;
    const handle: RouteHandle<T> = {
      id,
      kind,
      result,
      get isActive() {
        return active;
      },
      close(value?: T) {
        const state = nav.states.find((s) => s.entry.id === id);
        if (!state) return false;
        nav.removeState(state, value);
        return true;
      },
      async maybeClose() {
        const state = nav.states.find((s) => s.entry.id === id);
        if (!state) return false;
        if (kind !== 'page' ? !state.entry.backDismissible : !(await nav.askWillPop(state))) return false;
        return handle.close();
      },
    };
    const entry: RouteEntry = {
      id,
      kind,
      content: typeof content === 'function' ? (content as (r: RouteHandle<T>) => ReactNode)(handle) : content,
      barrierColor: options.barrierColor ?? DEFAULT_BARRIER_COLOR,
      barrierDismissible: options.barrierDismissible ?? true,
      backDismissible: options.backDismissible ?? true,
      label: options.label,
      handle: handle as RouteHandle<unknown>,
      animateIn,
    };
    this.states.push({
      entry,
      settle: (v) => {
        active = false;
        settle(v);
      },
      willPop: [],
      drawers: [],
      snackBarInset: 0,
    });
    if (publish) this.publish();
    return handle;
  }

  // ---- registrations of the entries' parts (used by the hooks of navigator_view) --------------------------

  /** Adds a will-pop handler to a page; the newest answers first. Gives the removal. */
  addWillPop(routeId: number, handler: WillPopHandler): () => void {
    return addTo(this.stateOf(routeId)?.willPop, handler);
  }

  /** Records an open drawer of a page (its close); system back closes it before the page's handlers. */
  addDrawer(routeId: number, close: () => void): () => void {
    return addTo(this.stateOf(routeId)?.drawers, close);
  }

  /** The open drawer of the top entry when that entry is a page, else null. */
  topDrawer(): (() => void) | null {
    const top = this.states[this.states.length - 1];
    if (!top || top.entry.kind !== 'page') return null;
    return top.drawers[top.drawers.length - 1] ?? null;
  }

  /** Space a page keeps free at the bottom (its bottom bar), so snack bars float above it. */
  setSnackBarInset(routeId: number, inset: number): void {
    const s = this.stateOf(routeId);
    if (!s || s.snackBarInset === inset) return;
    s.snackBarInset = inset;
    this.publish();
  }

  snackBarInset(): number {
    const page = this.topPage;
    return page ? (this.stateOf(page.id)?.snackBarInset ?? 0) : 0;
  }

  /** Runs the top page's will-pop handlers; true when it may close. */
  async topPageMayPop(): Promise<boolean> {
    const top = this.states[this.states.length - 1];
    if (!top || top.entry.kind !== 'page') return true;
    return this.askWillPop(top);
  }

  // ---- internals -----------------------------------------------------------------------------------------

  private async askWillPop(state: EntryState): Promise<boolean> {
    for (const handler of [...state.willPop].reverse()) {
      if (!(await handler())) return false;
    }
    return true;
  }

  private stateOf(id: number): EntryState | undefined {
    return this.states.find((s) => s.entry.id === id);
  }

  private removeState(state: EntryState, value: unknown, publish = true): void {
    const i = this.states.indexOf(state);
    if (i < 0) return;
    this.states.splice(i, 1);
    state.willPop.length = 0;
    state.drawers.length = 0;
    state.settle(value);
    if (publish) this.publish();
  }

  private publish(): void {
    this.snapshot = this.states.map((s) => s.entry);
    for (const l of [...this.listeners]) l();
  }
}

/** Adds `item` to `list` (nothing without a list); gives its removal. */
function addTo<T>(list: T[] | undefined, item: T): () => void {
  if (!list) return () => {};
  list.push(item);
  return () => {
    const i = list.indexOf(item);
    if (i >= 0) list.splice(i, 1);
  };
}

/** The app's one navigator handle: set while the root navigator is mounted, otherwise null. */
export const navigatorKey: { current: NavigatorState | null } = { current: null };

/** The root navigator; throws when it is not mounted (a programming error). */
export function rootNavigator(): NavigatorState {
  const nav = navigatorKey.current;
  if (!nav) throw new Error('The root navigator is not mounted');
  return nav;
}
