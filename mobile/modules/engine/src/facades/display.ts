import { callNativeMethod } from "@kivora/bluetooth-sdk";
import { localDisplayManager } from "../display/LocalDisplayManager";
import { glassesSdk } from "../glasses/sdk";
import { type DisplayFrame, type DisplayView, useDisplayStore } from "../stores/displayStore";
import { subscribeSelected } from "../utils/subscribeSelected";

export type MirrorView = DisplayView;

/** The phone's mirror of the glasses' display, for the mirror screens. */
export const displayMirror = {
  /** A copy of the frame of the view in sight. */
  current: (): DisplayFrame => ({ ...useDisplayStore.getState().currentEvent }),
  /** Called with the new and the previous frame whenever the frame in sight changes; answers the unsubscribe. */
  onMirror: (listener: (next: DisplayFrame, previous: DisplayFrame) => void): (() => void) =>
    subscribeSelected(useDisplayStore, (state) => state.currentEvent, listener),
  view: (): DisplayView => useDisplayStore.getState().view,
  setView: (view: DisplayView): void => useDisplayStore.getState().setView(view),
  /** Shows a frame as if the glasses had received it, for previews of a layout. */
  show: (frame: DisplayFrame): void => useDisplayStore.getState().setDisplayEvent(frame),
};

/** The engine's display facet: the mirror, and text and clear straight to the glasses past arbitration. */
export const displayFacet = {
  mirror: displayMirror,
  /** Which standard miniapp runs in front, for the display arbiter's priorities. */
  setCoreApp: (packageName: string | null): void => localDisplayManager.onCoreAppChange(packageName),
  text: (text: string, x?: number, y?: number, size?: number): Promise<void> =>
    glassesSdk().displayText(text, x, y, size),
  clear: (): Promise<void> => callNativeMethod(glassesSdk(), "clearDisplay"),
};
