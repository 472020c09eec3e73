import { create } from "zustand";

export type ToastType = "success" | "error" | "info";

export interface Toast {
  id: number;
  type: ToastType;
  text: string;
}

export const TOAST_VISIBLE_MS = 4000;

export interface ToastState {
  toast: Toast | null;
}

/** The one short note shown over the screens; a newer note replaces the one showing. */
export const useToastStore = create<ToastState>()(() => ({ toast: null }));

let lastId = 0;
let timer: ReturnType<typeof setTimeout> | undefined;

/** Shows a note for a few seconds; answers its id, with which `hideToast` takes it away early. */
export function showToast(type: ToastType, text: string): number {
  lastId += 1;
  const id = lastId;
  globalThis.clearTimeout(timer);
  useToastStore.setState({ toast: { id, type, text } });
  timer = globalThis.setTimeout(() => hideToast(id), TOAST_VISIBLE_MS);
  return id;
}

/** Takes the note away: the given one only while it still shows, or whichever shows. */
export function hideToast(id?: number): void {
  const { toast } = useToastStore.getState();
  if (toast && (id === undefined || toast.id === id)) useToastStore.setState({ toast: null });
}
