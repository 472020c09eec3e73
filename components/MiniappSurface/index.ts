// The surface that presents the foreground miniapp, and its two hosts.
export { Compositor, SURFACE_EXPAND_MS, SURFACE_SLIDE_MS } from "./Compositor";
export { LocalMiniappView, type LocalMiniappViewProps } from "./LocalMiniappView";
export { OfflineAppHost, type OfflineAppHostProps } from "./OfflineAppHost";
export { type OfflineAppEntry, offlineAppRegistry } from "./offlineAppRegistry";
