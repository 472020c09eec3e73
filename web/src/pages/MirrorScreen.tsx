import { isRecord } from "@kivora/basics";
import { engine } from "@kivora/engine";
import { useEffect } from "react";
import { GlassesDisplayMirror } from "../../../components/mirror/GlassesDisplayMirror";

/** Glasses frames, bitmaps included, are a few tens of KiB; an address carrying more holds none. */
const MAX_LAYOUT_CHARS = 512 * 1024;

/** The layout written as JSON after the address's "#", which stays in the page whatever its length. */
function layoutOfAddress(): Record<string, unknown> | null {
  const text = decodeURIComponent(window.location.hash.slice(1));
  if (text.length <= MAX_LAYOUT_CHARS) {
    try {
      const layout: unknown = JSON.parse(text);
      if (isRecord(layout) && typeof layout.layoutType === "string") return layout;
    } catch {}
  }
  console.warn(`Mirror page: no layout in an address part of ${text.length} characters`);
  return null;
}

/** The glasses display mirror, ?width= points wide, showing the address's layout as a frame the glasses received. */
export function MirrorScreen() {
  const width = Number(new URLSearchParams(window.location.search).get("width")) || 547;
  useEffect(() => {
    const layout = layoutOfAddress();
    if (layout) engine.display.mirror.show({ view: "main", layout });
  }, []);
  return <GlassesDisplayMirror fallbackMessage="Glasses mirror" style={{ width, paddingHorizontal: 0 }} />;
}
