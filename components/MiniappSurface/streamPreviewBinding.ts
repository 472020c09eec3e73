import { createLogger } from "@kivora/basics";
import { BgTimer } from "@kivora/engine";
import { getStreamPreviewCoordinator, STREAM_PREVIEW_BIND_TIMEOUT_MS } from "@kivora/engine/host-services";

const log = createLogger("LocalMiniappView:");

/** The waits before each attempt to bind, each counted from the end of the attempt before. */
export const STREAM_PREVIEW_BIND_DELAYS_MS = [0, 50, 150, 400, 800] as const;

export interface StreamPreviewBindingOptions<View> {
  packageName: string;
  /** The web view the binding was started for. */
  webView: View;
  currentWebView(): View | null;
  /** The native handle of the screen's root view, or null when it has none. */
  rootViewTag(): unknown;
  /** Lets the page load; called once. */
  release(): void;
  reload(): void;
}

/**
 * Binds the stream preview to the miniapp's screen before its page loads, a few times over; the page
 * is held back no longer than the bind timeout, and an old binding never acts for a newer web view.
 * Answers the function that drops the binding without releasing the page.
 */
export function bindStreamPreview<View>(options: StreamPreviewBindingOptions<View>): () => void {
  const { packageName, webView, currentWebView, rootViewTag } = options;
  const coordinator = getStreamPreviewCoordinator();
  const stale = () => currentWebView() !== webView;
  let released = false;
  let attemptTimer: ReturnType<typeof BgTimer.setTimeout> | undefined;
  const stop = () => {
    released = true;
    BgTimer.clearTimeout(slowTimer);
    BgTimer.clearTimeout(attemptTimer);
  };
  const release = () => {
    if (released) return;
    stop();
    options.release();
  };

  let tag = rootViewTag();
  if (tag === null || tag === undefined) {
    log.warn(`no native tag for the stream-preview binding of ${packageName}`);
    options.release();
    return () => {};
  }
  const slowTimer = BgTimer.setTimeout(() => {
    log.warn(`stream-preview bind for ${packageName} is slow; loading without it`);
    release();
  }, STREAM_PREVIEW_BIND_TIMEOUT_MS);

  const attempt = async (index: number) => {
    if (released || stale()) return;
    tag = rootViewTag() ?? tag;
    const last = index === STREAM_PREVIEW_BIND_DELAYS_MS.length - 1;
    // A bind that fails counts as one that found no preview: the next attempt, or the page let go.
    const answer = await coordinator.bindView({ packageName, hostViewTag: tag }).catch((error: unknown) => {
      log.warn(`stream-preview bind for ${packageName} failed:`, error);
      return { available: false, installReloadRequired: false };
    });
    if (released || stale()) return;
    if (answer.available || last) {
      release();
      if (answer.installReloadRequired && !stale()) {
        coordinator.noteInstallReload(packageName);
        options.reload();
      }
      return;
    }
    schedule(index + 1);
  };
  const schedule = (index: number) => {
    attemptTimer = BgTimer.setTimeout(() => void attempt(index), STREAM_PREVIEW_BIND_DELAYS_MS[index] ?? 0);
  };
  schedule(0);
  return stop;
}
