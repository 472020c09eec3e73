import { create } from "zustand";

export type ToastType = "success" | "error" | "info";

/** Where the note stands: under the top inset, or above the bottom one. */
export type ToastPosition = "top" | "bottom";

export interface Toast {
  id: number;
  type: ToastType;
  text: string;
  /** A smaller line under the text, such as the name of what the note is about. */
  secondLine?: string;
  position: ToastPosition;
  /** How long the note shows before it goes by itself. */
  visibleMs: number;
}

export interface ToastOptions {
  secondLine?: string;
  position?: ToastPosition;
  visibleMs?: number;
}

export const TOAST_VISIBLE_MS = 4000;

export interface ToastState {
  toast: Toast | null;
}

/** The one short note shown over the screens; a newer note replaces the one showing. */
export const useToastStore = create<ToastState>()(() => ({ toast: null }));

let lastId = 0;
let timer: ReturnType<typeof setTimeout> | undefined;

/**
 * Shows a note, at the top for four seconds unless told otherwise; answers its id, with which
 * `hideToast` takes it away early.
 */
export function showToast(type: ToastType, text: string, options: ToastOptions = {}): number {
  lastId += 1;
  const id = lastId;
  const { secondLine, position = "top", visibleMs = TOAST_VISIBLE_MS } = options;
  globalThis.clearTimeout(timer);
  useToastStore.setState({
    toast: { id, type, text, ...(secondLine ? { secondLine } : {}), position, visibleMs },
  });
  timer = globalThis.setTimeout(() => hideToast(id), visibleMs);
  return id;
}

/** Takes the note away: the given one only while it still shows, or whichever shows. */
export function hideToast(id?: number): void {
  const { toast } = useToastStore.getState();
  if (toast && (id === undefined || toast.id === id)) useToastStore.setState({ toast: null });
}
