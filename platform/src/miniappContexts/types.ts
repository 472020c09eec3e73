/** A message the host dispatches into a miniapp's background context. */
export interface MiniappContextMessage {
  /** "init" once after each spawn, "bridge" for a protocol envelope. */
  kind: string;
  sessionId?: string;
  raw?: string;
  deliveryId?: number;
}

/** One call a context made to a host interface ("__bridge", "__log" or "__error"). */
export interface MiniappContextEvent {
  /** The package of the context that made the call; never a value the context chose. */
  packageName: string;
  iface: string;
  method: string;
  args?: unknown[];
  argsJson?: string;
}

export const MINIAPP_CONTEXT_EVENT = "kivorajs_message";

/**
 * The binding that runs miniapps' background scripts, one context per package, each apart from the
 * host and from the others. A missing spawn makes every spawn fail; polyfill and kill may be missing.
 */
export interface MiniappContextBinding {
  /** The name of the script engine the contexts run on, for crash reports. */
  readonly scriptEngine?: string;
  /** The script every context runs before the miniapp's own. */
  kivoraJsLoadPolyfillBundle?(): string;
  /** True once a context runs for the package and takes dispatches; false when none could start. */
  kivoraJsSpawn?(packageName: string, polyfill: string, script: string): Promise<boolean>;
  /** The permission types the package's manifest declares. */
  kivoraJsSetManifest(packageName: string, permissions: readonly string[]): Promise<void>;
  /** Messages to one package arrive in the order dispatched. */
  kivoraJsDispatchToJs(packageName: string, message: MiniappContextMessage): void | Promise<void>;
  kivoraJsKill?(packageName: string): Promise<void>;
  /**
   * The origins of this phone a package's context may still reach, a development server's or a local
   * install's ("http://192.168.1.5:8080": scheme, host and port, and nothing else of the phone's), for
   * the package's later spawns; an empty list takes them back. A binding whose contexts reach no more
   * than the web's allows may leave it out.
   */
  kivoraJsSetReachableOrigins?(packageName: string, origins: readonly string[]): void;
  addListener(
    event: typeof MINIAPP_CONTEXT_EVENT,
    listener: (event: MiniappContextEvent) => void,
  ): { remove(): void };
}
