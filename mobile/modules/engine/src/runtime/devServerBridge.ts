import { messageOf } from "../utils/errorMessage";

// Not there yet: the link to the developer's server for hot reloads and log forwarding; connecting it does
// nothing. What is here are the signal handlers and the chain that runs each package's signals one after
// another, on which the miniapp engine registers its respawn handler.

export type DevServerSignal = "reload" | "respawn-bg";
type SignalHandler = (packageName: string) => unknown;

class DevServerBridge {
  connect(_packageName: string, _devUrl: string, _devPort: number): void {}

  private globalReloadHandler: SignalHandler | null = null;
  private globalRespawnBackgroundHandler: SignalHandler | null = null;
  private readonly signalQueues = new Map<string, Promise<void>>();

  onReload(handler: SignalHandler): void {
    this.globalReloadHandler = handler;
  }

  clearReloadHandler(): void {
    this.globalReloadHandler = null;
  }

  onRespawnBackground(handler: SignalHandler): void {
    this.globalRespawnBackgroundHandler = handler;
  }

  clearRespawnBackgroundHandler(): void {
    this.globalRespawnBackgroundHandler = null;
  }

  /** Runs the signal's handler after every earlier signal of the package has finished. */
  queueSignal(packageName: string, signal: DevServerSignal): Promise<void> {
    const step = (this.signalQueues.get(packageName) ?? Promise.resolve()).then(async () => {
      const handler = signal === "reload" ? this.globalReloadHandler : this.globalRespawnBackgroundHandler;
      try {
        await handler?.(packageName);
      } catch (error) {
        console.warn(`DEV_SERVER_BRIDGE: ${packageName} ${signal} failed`, messageOf(error));
      }
    });
    this.signalQueues.set(packageName, step);
    void step.then(() => {
      if (this.signalQueues.get(packageName) === step) this.signalQueues.delete(packageName);
    });
    return step;
  }
}

export const devServerBridge = new DevServerBridge();
