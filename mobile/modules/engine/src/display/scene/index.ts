// Positioned scenes: processing, budget, diff, fallbacks and the store of committed frames.
export { boxesEqual, contentHash, elementContentHash } from "./contentHash";
export { diffScene } from "./diffScene";
export { degradeScene } from "./fallback";
export { processScene } from "./processScene";
export { SceneStore } from "./SceneStore";
export { profileLineHeightPx } from "./sceneText";
export type {
  FrameElement,
  ProcessedElement,
  SceneBox,
  SceneCapabilities,
  SceneElement,
  SceneFrame,
  SceneStyle,
  TextLayout,
} from "./types";
