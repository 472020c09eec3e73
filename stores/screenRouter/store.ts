import { create } from "zustand";
import { resolveHref } from "./href";
import type { RemoveAction, RemoveGuard, RouteParams, ScreenEntry, StackChange } from "./types";

// The screen router: the stack of screens that the screen stack draws, bottom first, and the app's
// one navigation history. Every screen change of the app reaches it through the navigation store,
// which shows the stack to screens.

export interface ScreenRouterState {
  entries: readonly ScreenEntry[];
  lastChange: StackChange;
  /** True once the screen stack is mounted and draws the entries. */
  ready: boolean;
  push(href: string, params?: RouteParams): void;
  replace(href: string, params?: RouteParams): void;
  /** Off the top screen, unless it is the only one or its guard refuses; answers whether it went. */
  back(): boolean;
  canGoBack(): boolean;
  /** Back to the first screen. */
  dismissAll(): void;
  /** Back to the nearest screen of that path, when the stack holds one. */
  dismissTo(pathname: string): void;
  /** Goes to the nearest screen of that path when the stack holds one, else pushes it. */
  navigate(href: string, params?: RouteParams): void;
  /** Puts a screen directly under the one on top, which stays on top. */
  insertUnderTop(href: string, params?: RouteParams): void;
  /** Replaces the whole stack; the last route is the one shown. */
  reset(routes: readonly { pathname: string; params?: RouteParams }[]): void;
  setReady(ready: boolean): void;
  /** Guards the screen against removal; answers the function that lifts the guard. */
  guardRemoval(key: string, guard: RemoveGuard): () => void;
}

let nextKey = 0;
const guards = new Map<string, RemoveGuard>();

function entryOf(href: string, params?: RouteParams): ScreenEntry {
  nextKey += 1;
  return { key: `screen-${nextKey}`, ...resolveHref(href, params) };
}

/** Whether every screen above `keep` may go by this action; a refusal keeps the whole stack. */
function mayRemove(entries: readonly ScreenEntry[], keep: number, action: RemoveAction): boolean {
  return entries.slice(keep).every((entry) => guards.get(entry.key)?.(action) ?? true);
}

export const useScreenRouter = create<ScreenRouterState>()((set, get) => ({
  entries: [],
  lastChange: "reset",
  ready: false,
  push(href, params) {
    set({ entries: [...get().entries, entryOf(href, params)], lastChange: "push" });
  },
  replace(href, params) {
    set({ entries: [...get().entries.slice(0, -1), entryOf(href, params)], lastChange: "replace" });
  },
  back() {
    const { entries } = get();
    if (entries.length < 2 || !mayRemove(entries, entries.length - 1, "GO_BACK")) return false;
    set({ entries: entries.slice(0, -1), lastChange: "back" });
    return true;
  },
  canGoBack: () => get().entries.length > 1,
  dismissAll() {
    const { entries } = get();
    if (entries.length > 1 && mayRemove(entries, 1, "POP"))
      set({ entries: entries.slice(0, 1), lastChange: "back" });
  },
  dismissTo(pathname) {
    const { entries } = get();
    const at = entries.findLastIndex((entry) => entry.pathname === pathname);
    if (at !== -1 && at < entries.length - 1 && mayRemove(entries, at + 1, "POP"))
      set({ entries: entries.slice(0, at + 1), lastChange: "back" });
  },
  navigate(href, params) {
    const target = resolveHref(href, params);
    const at = get().entries.findLastIndex((entry) => entry.pathname === target.pathname);
    if (at === -1) return get().push(href, params);
    const entries = get().entries.slice(0, at + 1);
    entries[at] = { ...entries[at], params: target.params };
    set({ entries, lastChange: at === get().entries.length - 1 ? "replace" : "back" });
  },
  insertUnderTop(href, params) {
    const { entries } = get();
    if (entries.length === 0) return get().push(href, params);
    set({ entries: [...entries.slice(0, -1), entryOf(href, params), entries[entries.length - 1]] });
  },
  reset(routes) {
    set({ entries: routes.map((route) => entryOf(route.pathname, route.params)), lastChange: "reset" });
  },
  setReady(ready) {
    set({ ready });
  },
  guardRemoval(key, guard) {
    guards.set(key, guard);
    return () => {
      if (guards.get(key) === guard) guards.delete(key);
    };
  },
}));
