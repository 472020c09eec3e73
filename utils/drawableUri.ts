import { imageCache } from "@kivora/platform";
import { useMemo } from "react";

/** The address to draw a picture from; a phone file is read once per address, not on every render. */
export function useDrawableUri(uri: string): string {
  return useMemo(() => (uri === "" ? uri : imageCache().drawableUri(uri)), [uri]);
}
