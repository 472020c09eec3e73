import { isGlassesReady } from "../stores/glassesStore";
import { waitForGlassesReady } from "../stores/glassesWaits";
import type { SoftapEnvironment } from "./softapEnvironment";

// After a hotspot loss the glasses count as back once they are ready and stay ready for a steady
// window; a cancelled wait ends early.

const STEADY_WINDOW_MS = 4000;
const CANCEL_POLL_MS = 250;

type GlassesLink = Pick<SoftapEnvironment, "glassesConnection" | "onGlassesConnection">;

/** True once the glasses are ready and stay ready for the steady window, within the time. */
export async function waitForGlassesReturn(
  env: GlassesLink,
  timeoutMs: number,
  isCancelled: () => boolean,
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!isCancelled()) {
    const left = deadline - Date.now();
    if (left <= 0) return false;
    if (!glassesReady(env) && !(await awaitGlassesReady(env, left, isCancelled))) return false;
    if (
      await glassesLinkHoldsSteady(
        env,
        Math.max(0, Math.min(STEADY_WINDOW_MS, deadline - Date.now())),
        isCancelled,
      )
    )
      return true;
  }
  return false;
}

function glassesReady(env: GlassesLink): boolean {
  return isGlassesReady(env.glassesConnection());
}

function awaitGlassesReady(
  env: GlassesLink,
  timeoutMs: number,
  isCancelled: () => boolean,
): Promise<boolean> {
  const abort = new AbortController();
  const poll = setInterval(() => {
    if (isCancelled()) abort.abort();
  }, CANCEL_POLL_MS);
  return waitForGlassesReady({
    getConnection: () => env.glassesConnection(),
    subscribe: (listener) => env.onGlassesConnection(listener),
    timeoutMs,
    signal: abort.signal,
  }).finally(() => clearInterval(poll));
}

function glassesLinkHoldsSteady(env: GlassesLink, ms: number, isCancelled: () => boolean): Promise<boolean> {
  if (ms <= 0) return Promise.resolve(glassesReady(env));
  return new Promise((resolve) => {
    const settle = (steady: boolean) => {
      clearTimeout(window);
      clearInterval(poll);
      unsubscribe();
      resolve(steady);
    };
    const window = setTimeout(() => settle(true), ms);
    const poll = setInterval(() => {
      if (isCancelled()) settle(false);
    }, CANCEL_POLL_MS);
    const unsubscribe = env.onGlassesConnection((connection) => {
      if (!isGlassesReady(connection)) settle(false);
    });
  });
}
