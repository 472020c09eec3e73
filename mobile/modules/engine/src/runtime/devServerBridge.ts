import { createLogger, isRecord, messageOf } from "@kivora/basics";
import { isLocalNetworkHost } from "@kivora/cloud-protocol";
import type { WebSocketClient } from "@kivora/platform";
import { platformTimers, type TimerBackend, type TimerHandle, webSocketClient } from "@kivora/platform";

// The link of each development build to its developer's server: the miniapp's console lines go there
// (buffered, within bounds, while the link is down), and the server's "reload" and "respawn-bg" signals
// come back. The server lives on this phone or its local network; no other host is ever dialled.

export const DEV_PROTOCOL = "kivora-dev/1";
export const DEV_LINK_PATH = "/__kivora_dev";
export const HELLO_ACK_TIMEOUT_MS = 1000;
export const LOG_BUFFER_MAX_RECORDS = 100;
export const LOG_BUFFER_MAX_CHARS = 32768;
export const RECONNECT_BASE_MS = 1000;
export const RECONNECT_MAX_MS = 30000;
/** A server's frames are a few fields; anything longer is not one of them. */
const SERVER_FRAME_MAX_CHARS = 4096;

const TAG = "DEV_SERVER_BRIDGE:";
const log = createLogger(TAG);

export type DevLogSource = "background" | "ui";
export type DevLinkState = "idle" | "connecting" | "connected" | "disconnected" | "closed";
type DevSignal = "reload" | "respawn-bg";
type SignalHandler = (packageName: string) => unknown;

interface BufferedLog {
  /** The "log" message text as it goes out. */
  text: string;
  size: number;
}

interface LinkEntry {
  state: DevLinkState;
  ws: WebSocket | null;
  url: string;
  /** Failed attempts since the last hello-ack. */
  attempts: number;
  ringBuffer: BufferedLog[];
  ringBytes: number;
  reconnectTimer: TimerHandle | null;
  helloTimer: TimerHandle | null;
}

export interface DevServerBridgeDependencies {
  webSocket?: () => WebSocketClient | null;
  timers?: () => TimerBackend;
  /** Uniform in [0, 1); only spreads the reconnects. */
  random?: () => number;
}

/** The developer server's host: the address's host name, or its text up to the port or the path. */
export function devServerHostOf(devUrl: string): string {
  try {
    const { hostname } = new URL(devUrl);
    if (hostname !== "") return hostname;
  } catch {}
  const bare = devUrl.replace(/^https?:\/\//i, "");
  return bare.split(":")[0].split("/")[0];
}

/** Before jitter: 1000 ms doubled per failed attempt, at most 30000 ms. */
export function reconnectBaseDelayMs(attempts: number): number {
  return Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** Math.max(0, attempts - 1));
}

function logMessageText(
  packageName: string,
  level: string,
  args: readonly unknown[],
  timestamp: number,
  source: DevLogSource,
): string {
  const message = (list: readonly unknown[]) =>
    JSON.stringify({ type: "log", level, args: list, packageName, timestamp, source });
  try {
    return message(args);
  } catch {
    return message(["<unserializable>"]);
  }
}

/** A server frame as a record with a text `type`, or nothing. */
function readServerFrame(data: unknown): Record<string, unknown> | null {
  if (typeof data !== "string" || data.length > SERVER_FRAME_MAX_CHARS) return null;
  try {
    const frame: unknown = JSON.parse(data);
    return isRecord(frame) && typeof frame.type === "string" ? frame : null;
  } catch {
    return null;
  }
}

function sendOn(ws: WebSocket | null, text: string): boolean {
  if (ws?.readyState !== 1) return false;
  try {
    ws.send(text);
    return true;
  } catch {
    return false;
  }
}

function closeQuietly(ws: WebSocket | null): void {
  try {
    ws?.close();
  } catch {}
}

export class DevServerBridge {
  private readonly entries = new Map<string, LinkEntry>();
  private globalReloadHandler: SignalHandler | null = null;
  private globalRespawnBackgroundHandler: SignalHandler | null = null;
  private readonly signalQueues = new Map<string, Promise<void>>();
  private readonly socketClient: () => WebSocketClient | null;
  private readonly timers: () => TimerBackend;
  private readonly random: () => number;

  constructor(deps: DevServerBridgeDependencies = {}) {
    this.socketClient = deps.webSocket ?? webSocketClient;
    this.timers = deps.timers ?? platformTimers;
    this.random = deps.random ?? Math.random;
  }

  /** Opens the package's link to its server, or replaces it unless the same address is up or coming up. */
  connect(packageName: string, devUrl: string, devPort: number): void {
    const host = devServerHostOf(devUrl);
    if (!isLocalNetworkHost(host) || !Number.isInteger(devPort) || devPort < 1 || devPort > 65535) {
      log.warn(`${packageName} refused ${host}:${devPort}: not a server on the local network`);
      this.disconnect(packageName);
      return;
    }
    const url = `ws://${host}:${devPort}${DEV_LINK_PATH}`;
    const existing = this.entries.get(packageName);
    if (
      existing &&
      existing.url === url &&
      (existing.state === "connecting" || existing.state === "connected")
    )
      return;
    if (existing) this.teardownForGood(existing);
    const entry: LinkEntry = {
      state: "idle",
      ws: null,
      url,
      attempts: 0,
      ringBuffer: [],
      ringBytes: 0,
      reconnectTimer: null,
      helloTimer: null,
    };
    this.entries.set(packageName, entry);
    this.open(packageName, entry);
  }

  /** Ends the package's link for good. */
  disconnect(packageName: string): void {
    const entry = this.entries.get(packageName);
    if (!entry) return;
    this.entries.delete(packageName);
    this.teardownForGood(entry);
  }

  /** One console line of the miniapp; dropped when the package has no link. */
  forwardLog(
    packageName: string,
    level: string,
    args: readonly unknown[],
    timestamp: number,
    source: DevLogSource,
  ): void {
    const entry = this.entries.get(packageName);
    if (!entry) return;
    const text = logMessageText(packageName, level, Array.isArray(args) ? args : [args], timestamp, source);
    if (entry.state === "connected" && sendOn(entry.ws, text)) return;
    this.buffer(entry, [{ text, size: text.length }], "back");
  }

  onReload(handler: SignalHandler | null): void {
    this.globalReloadHandler = handler;
  }

  onRespawnBackground(handler: SignalHandler | null): void {
    this.globalRespawnBackgroundHandler = handler;
  }

  clearRespawnBackgroundHandler(): void {
    this.globalRespawnBackgroundHandler = null;
  }

  /** The link's state, for diagnostics and tests; none without a link. */
  linkState(packageName: string): DevLinkState | undefined {
    return this.entries.get(packageName)?.state;
  }

  private open(packageName: string, entry: LinkEntry): void {
    if (entry.state === "closed") return;
    entry.state = "connecting";
    const Client = this.socketClient();
    let ws: WebSocket;
    try {
      if (!Client) throw new Error("no WebSocket client on this platform");
      ws = new Client(entry.url);
    } catch (error) {
      this.teardown(packageName, entry, `socket failed: ${messageOf(error)}`);
      return;
    }
    entry.ws = ws;
    let acknowledged = false;
    // Set when the host itself tore the link down over this socket: the close that follows counts too.
    let closedByHost = false;
    const current = () => entry.ws === ws && this.entries.get(packageName) === entry;
    const tearDownByHost = (reason: string) => {
      closedByHost = true;
      this.teardown(packageName, entry, reason);
    };
    ws.onopen = () => {
      if (!current()) return;
      if (!sendOn(ws, JSON.stringify({ type: "hello", protocol: DEV_PROTOCOL }))) {
        tearDownByHost("hello send failed");
        return;
      }
      entry.helloTimer = this.timers().setTimeout(() => {
        entry.helloTimer = null;
        if (current() && !acknowledged) tearDownByHost("hello-ack timeout");
      }, HELLO_ACK_TIMEOUT_MS);
    };
    ws.onmessage = (event: MessageEvent) => {
      if (!current()) return;
      const frame = readServerFrame(event.data);
      if (!frame) return;
      if (frame.type === "hello-ack") {
        if (frame.protocol !== DEV_PROTOCOL) {
          tearDownByHost(
            `protocol mismatch: server sent ${String(frame.protocol).slice(0, 64)}, expected ${DEV_PROTOCOL}`,
          );
          return;
        }
        acknowledged = true;
        this.timers().clearTimeout(entry.helloTimer);
        entry.helloTimer = null;
        entry.state = "connected";
        entry.attempts = 0;
        log.log(`${packageName} connected to ${entry.url}`);
        this.flush(entry);
      } else if (frame.type === "reload" || frame.type === "respawn-bg") {
        log.log(`${packageName} received ${frame.type} signal`);
        this.queueSignal(packageName, frame.type);
      }
    };
    ws.onerror = () => {};
    ws.onclose = () => {
      // Until a reconnect opens the next socket, the close of one the host tore down is counted again.
      const counted =
        current() || (closedByHost && entry.ws === null && this.entries.get(packageName) === entry);
      closedByHost = false;
      if (counted)
        this.teardown(packageName, entry, acknowledged ? "ws closed" : "ws closed before hello-ack");
    };
  }

  /** The link is down: the socket goes, and unless the link was ended a reconnect is scheduled. */
  private teardown(packageName: string, entry: LinkEntry, reason: string): void {
    this.timers().clearTimeout(entry.helloTimer);
    entry.helloTimer = null;
    const ws = entry.ws;
    entry.ws = null;
    closeQuietly(ws);
    if (entry.state === "closed") return;
    entry.state = "disconnected";
    entry.attempts += 1;
    const delay = Math.round(reconnectBaseDelayMs(entry.attempts) * (0.8 + 0.4 * this.random()));
    log.log(`${packageName} disconnected (${reason}); reconnect in ${delay}ms`);
    this.timers().clearTimeout(entry.reconnectTimer);
    entry.reconnectTimer = this.timers().setTimeout(() => {
      entry.reconnectTimer = null;
      if (this.entries.get(packageName) === entry && entry.state !== "closed") this.open(packageName, entry);
    }, delay);
  }

  private teardownForGood(entry: LinkEntry): void {
    entry.state = "closed";
    this.timers().clearTimeout(entry.reconnectTimer);
    this.timers().clearTimeout(entry.helloTimer);
    entry.reconnectTimer = null;
    entry.helloTimer = null;
    const ws = entry.ws;
    entry.ws = null;
    closeQuietly(ws);
  }

  /** Adds records at one end, then drops the oldest while the buffer is over either bound. */
  private buffer(entry: LinkEntry, records: readonly BufferedLog[], end: "front" | "back"): void {
    entry.ringBuffer = end === "back" ? [...entry.ringBuffer, ...records] : [...records, ...entry.ringBuffer];
    for (const record of records) entry.ringBytes += record.size;
    while (
      entry.ringBuffer.length > LOG_BUFFER_MAX_RECORDS ||
      (entry.ringBuffer.length > 0 && entry.ringBytes > LOG_BUFFER_MAX_CHARS)
    ) {
      const dropped = entry.ringBuffer.shift() as BufferedLog;
      entry.ringBytes -= dropped.size;
    }
    if (entry.ringBuffer.length === 0) entry.ringBytes = 0;
  }

  /** Sends the buffered lines in order; from a failed send on, the lines stay buffered. */
  private flush(entry: LinkEntry): void {
    const records = entry.ringBuffer;
    entry.ringBuffer = [];
    entry.ringBytes = 0;
    for (const [index, record] of records.entries()) {
      if (sendOn(entry.ws, record.text)) continue;
      this.buffer(entry, records.slice(index), "front");
      return;
    }
  }

  /** Runs the signal after the package's earlier ones, whatever became of them. */
  private queueSignal(packageName: string, signal: DevSignal): void {
    const previous = this.signalQueues.get(packageName) ?? Promise.resolve();
    const run = previous.then(async () => {
      const handler = signal === "reload" ? this.globalReloadHandler : this.globalRespawnBackgroundHandler;
      try {
        await handler?.(packageName);
      } catch (error) {
        log.warn(`${packageName} ${signal} failed`, error);
      }
    });
    this.signalQueues.set(packageName, run);
    void run.then(() => {
      if (this.signalQueues.get(packageName) === run) this.signalQueues.delete(packageName);
    });
  }
}

/** The one bridge of the process. */
export const devServerBridge = new DevServerBridge();
