import type { MiniappContextBinding, MiniappContextEvent, MiniappContextMessage } from "@kivora/platform";
import { vi } from "vitest";

// For tests: the native miniapp-context binding played by the test.

/** A native binding played by the test: it records dispatches and lets the test speak as a context. */
export function scriptedBinding() {
  const dispatched: { packageName: string; message: MiniappContextMessage }[] = [];
  let listener: ((event: MiniappContextEvent) => void) | undefined;
  let subscriptions = 0;
  const binding = {
    kivoraJsLoadPolyfillBundle: () => "/* polyfill */",
    kivoraJsSpawn: vi.fn(async (_name: string, _polyfill: string, _script: string) => true),
    kivoraJsSetManifest: vi.fn(async (_name: string, _permissions: readonly string[]) => {}),
    kivoraJsDispatchToJs: (packageName: string, message: MiniappContextMessage) =>
      void dispatched.push({ packageName, message }),
    kivoraJsKill: vi.fn(async (_name: string) => {}),
    addListener: (_event: string, next: (event: MiniappContextEvent) => void) => {
      subscriptions += 1;
      listener = next;
      return { remove: () => (listener = undefined) };
    },
  } satisfies MiniappContextBinding;
  return {
    binding,
    dispatched,
    /** How many times a listener was added. */
    subscriptions: () => subscriptions,
    /** The context of the package calls "__bridge" "send" with the envelope. */
    send(packageName: string, payload: Record<string, unknown>, requestId?: string) {
      listener?.({
        packageName,
        iface: "__bridge",
        method: "send",
        argsJson: JSON.stringify([JSON.stringify({ payload, requestId })]),
      });
    },
    emit: (event: MiniappContextEvent) => listener?.(event),
    sessionOf(packageName: string, occurrence = 1) {
      return dispatched.filter((entry) => entry.packageName === packageName && entry.message.kind === "init")[
        occurrence - 1
      ]?.message.sessionId as string;
    },
  };
}
