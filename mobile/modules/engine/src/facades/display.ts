import { unavailable } from "./unavailable";

export type MirrorView = "main" | "dashboard";

let view: MirrorView = "main";

// Not there yet: drawing on the glasses; the mirror keeps its view for the display pipeline.
export const displayFacet = {
  mirror: {
    view: (): MirrorView => view,
    setView(next: MirrorView): void {
      view = next;
    },
  },
  text: unavailable("engine.display.text"),
  clear: unavailable("engine.display.clear"),
};
