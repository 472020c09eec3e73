import { isGlassesReady } from "../stores/glassesStore";
import { waitForGlassesReady } from "../stores/glassesWaits";
import type { SoftapEnvironment } from "./softapEnvironment";

// After a hotspot loss the glasses count as back once they are ready and stay ready for a steady
// window; a cancelled wait ends early.

const STEADY_WINDOW_MS = 4000;
const CANCEL_POLL_MS = 250;

type GlassesLink = Pick<SoftapEnvironment, "glassesConnection" | "onGlassesConnection">;

/** The waits for the glasses' return, over the glasses connection the attempt sees. */
export class GlassesReturnWait {
  constructor(private readonly link: GlassesLink) {}

  /** True once the glasses are ready and stay ready for the steady window, within the time. */
  async waitForGlassesReturn(timeoutMs: number, isCancelled: () => boolean): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (!isCancelled()) {
      const left = deadline - Date.now();
      if (left <= 0) return false;
      if (!this.ready() && !(await this.awaitGlassesReady(left, isCancelled))) return false;
      // Glasses back close to the deadline need to hold only for the time that is left.
      const window = Math.max(0, Math.min(STEADY_WINDOW_MS, deadline - Date.now()));
      if (await this.glassesLinkHoldsSteady(window, isCancelled)) return true;
    }
    return false;
  }

  /** Whether the glasses became ready within the time; a cancellation seen ends the wait with false. */
  awaitGlassesReady(timeoutMs: number, isCancelled: () => boolean): Promise<boolean> {
    const abort = new AbortController();
    const poll = setInterval(() => {
      if (isCancelled()) abort.abort();
    }, CANCEL_POLL_MS);
    return waitForGlassesReady({
      getConnection: () => this.link.glassesConnection(),
      subscribe: (listener) => this.link.onGlassesConnection(listener),
      timeoutMs,
      signal: abort.signal,
    }).finally(() => clearInterval(poll));
  }

  /** Whether the glasses stayed ready for `ms`; 0 or less asks whether they are ready now. */
  glassesLinkHoldsSteady(ms: number, isCancelled: () => boolean): Promise<boolean> {
    if (ms <= 0) return Promise.resolve(this.ready());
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
      const unsubscribe = this.link.onGlassesConnection((connection) => {
        if (!isGlassesReady(connection)) settle(false);
      });
    });
  }

  private ready(): boolean {
    return isGlassesReady(this.link.glassesConnection());
  }
}
