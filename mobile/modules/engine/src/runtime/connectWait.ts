// The runtime's wait for a context's connect handshake, offered to the launcher: the runtime's own modules
// import the launcher, so the launcher reaches the runtime through this one function instead.

type ConnectWait = (packageName: string, timeoutMs: number) => Promise<void>;

let provided: ConnectWait | null = null;

/** Said once by the runtime's module as it makes the process's runtime. */
export function provideConnectWait(wait: ConnectWait): void {
  provided = wait;
}

/** Completes at the package's connect handshake with the runtime; fails as the runtime's wait does. */
export function waitForRuntimeConnect(packageName: string, timeoutMs: number): Promise<void> {
  if (!provided) return Promise.reject(new Error("The miniapp runtime is not loaded"));
  return provided(packageName, timeoutMs);
}
