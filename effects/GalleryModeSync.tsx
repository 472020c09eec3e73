import { engine, useSetting } from "@kivora/engine";
import { useEffect, useState } from "react";

// The camera glasses capture on their own button only while no miniapp takes the button: the setting
// `gallery_mode`, which the glasses settings sync pushes to the glasses, follows the subscribers.

/** True when no miniapp listens to the glasses' button presses. */
export const shouldUseKivoraLiveNativeCapture = (subscribers: readonly string[]): boolean =>
  subscribers.length === 0;

export function GalleryModeSync() {
  const [galleryMode, setGalleryMode] = useSetting("gallery_mode");
  const [subscribers, setSubscribers] = useState(() => engine.miniapps.buttonPressSubscribers());
  useEffect(() => {
    const stop = engine.miniapps.onButtonPressSubscribersChanged(setSubscribers);
    setSubscribers(engine.miniapps.buttonPressSubscribers());
    return stop;
  }, []);
  useEffect(() => {
    const wanted = shouldUseKivoraLiveNativeCapture(subscribers);
    if (galleryMode !== wanted) void setGalleryMode(wanted);
  }, [subscribers, galleryMode, setGalleryMode]);
  return null;
}
