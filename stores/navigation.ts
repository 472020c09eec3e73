import { create } from "zustand";

// Not there yet: back rules and the screen router; the store keeps the one navigation history.

export interface Route {
  pathname: string;
  params?: Record<string, string>;
}

export interface NavigationState {
  history: Route[];
  push(pathname: string, params?: Record<string, string>): void;
  /** Leaves the current route for the one before it; the first route stays. */
  back(): void;
  replaceAll(pathname: string): void;
}

export const useNavigationStore = create<NavigationState>()((set, get) => ({
  history: [],
  push(pathname, params) {
    set({ history: [...get().history, params ? { pathname, params } : { pathname }] });
  },
  back() {
    const { history } = get();
    if (history.length > 1) set({ history: history.slice(0, -1) });
  },
  replaceAll(pathname) {
    set({ history: [{ pathname }] });
  },
}));
