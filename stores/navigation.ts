import { createStore } from "zustand/vanilla";

// Not there yet: back rules and the screen router; the store keeps the one navigation history.

export interface Route {
  pathname: string;
  params?: Record<string, string>;
}

export interface NavigationState {
  history: Route[];
  push(pathname: string, params?: Record<string, string>): void;
  replaceAll(pathname: string): void;
}

export const useNavigationStore = createStore<NavigationState>()((set, get) => ({
  history: [],
  push(pathname, params) {
    set({ history: [...get().history, params ? { pathname, params } : { pathname }] });
  },
  replaceAll(pathname) {
    set({ history: [{ pathname }] });
  },
}));
