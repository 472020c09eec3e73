import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import type { ConnectionAckPayload } from "@kivora/cloud-protocol";
import { WebSocketServer } from "ws";
import { Recorder } from "../recorder";
import { PeerAccounts, type PeerAccountsOptions } from "./accounts";
import { AuthPeer } from "./auth";
import { CorePeer } from "./core";
import { HttpFaults } from "./httpFaults";
import { json, type PeerRequest, RouteTable, serveRoute } from "./routes";
import { RuntimeServicesPeer } from "./runtimeServices";
import { PeerSession, type SessionFaults } from "./session";
import { SubscriptionsPeer } from "./subscriptions";
import { UdpAudioEndpoint } from "./udpAudio";

export {
  JWT_TOKEN_TYPE,
  type MailKind,
  type MailSent,
  OAUTH_PROVIDERS,
  type PeerAccount,
  PeerAccounts,
  type PeerAccountsOptions,
  TOKEN_EXCHANGE_GRANT,
} from "./accounts";
export { AuthPeer, makeJwt, type TokenAccount, type TokenRefusal } from "./auth";
export { CorePeer, type PeerReport, type WorkspaceOperation } from "./core";
export { type FleetBatchFault, FleetReportPeer } from "./fleet";
export { type HttpFault, type HttpFaultMode, HttpFaults } from "./httpFaults";
export { type LiveInput, LiveInputsPeer } from "./liveInputs";
export type { PeerRequest, PeerResponse, RouteHandler } from "./routes";
export { bearerOf, json, jsonBody, RouteTable } from "./routes";
export { RuntimeServicesPeer, type UploadedPhoto } from "./runtimeServices";
export type { ReceivedFrame, SessionFaults } from "./session";
export { PeerSession } from "./session";
export { type SubscriptionPut, SubscriptionsPeer } from "./subscriptions";
export { PeerAudioSession, type ReceivedAudio, type ReceivedProbe, UdpAudioEndpoint } from "./udpAudio";

export const SESSION_PATH = "/ws/session";
export const HEALTH_PATH = "/healthz";

export interface CloudPeerFaults extends SessionFaults {
  /** Refuse every upgrade with this HTTP status. */
  refuseUpgrade?: number;
}

export interface CloudPeerOptions {
  /** Runtime tokens the session socket accepts; others are refused with 401. */
  tokens?: string[];
  /** The acknowledgement payload of a session; by default a session id without UDP audio. */
  ack?: (session: PeerSession) => ConnectionAckPayload;
  /** Close older sessions of the same token once a newer one is acknowledged (default true). */
  supersedeOlderSessions?: boolean;
  /** The core's accounts; in memory unless a state file is named. */
  accounts?: PeerAccountsOptions;
  /** Run the UDP audio endpoint: every acknowledgement then carries an audio block of its own. */
  udpAudio?: { frameTimeline?: boolean };
  /**
   * How much of what it is sent the peer keeps for tests to read; everything by default. A peer that
   * serves for long (the app server's) keeps the last `requests` requests and upgrades, without their
   * bodies, none of its sessions' frames and no closed session, so no client fills its memory.
   */
  retention?: { requests: number };
}

/** What a peer with a retention keeps of a request: its route and headers. */
const keptRequest = (request: PeerRequest): PeerRequest => ({
  ...request,
  body: "",
  rawBody: Buffer.alloc(0),
});

/** A loopback stand-in for the maker's cloud: the session socket plus a table of REST routes. */
export class CloudPeer {
  readonly routes = new RouteTable();
  /** Stalled and oversized answers for chosen routes, applied before the routes. */
  readonly httpFaults = new HttpFaults();
  readonly requests: Recorder<PeerRequest>;
  readonly sessions = new Recorder<PeerSession>();
  readonly upgrades: Recorder<{ token: string | null; accepted: boolean }>;
  readonly tokens: Set<string>;
  readonly accounts: PeerAccounts;
  /** The core's token endpoints; runtime tokens it mints open the session socket. */
  readonly auth: AuthPeer;
  readonly subscriptions: SubscriptionsPeer;
  /** Camera, speech synthesis, maps and meetings of the runtime endpoint. */
  readonly runtime: RuntimeServicesPeer;
  /** Reports, support profile, fleet, workspaces, registry and declared age of the core endpoint. */
  readonly core: CorePeer;
  /** The UDP audio endpoint, when the peer was started with `udpAudio`. */
  audio: UdpAudioEndpoint | null = null;
  private faults: CloudPeerFaults = {};
  private readonly server: Server;
  private readonly wss = new WebSocketServer({ noServer: true });
  /** Sessions opened so far: a session's index, which its id carries. */
  private opened = 0;

  private constructor(private readonly options: CloudPeerOptions) {
    this.requests = new Recorder(options.retention?.requests);
    this.upgrades = new Recorder(options.retention?.requests);
    this.tokens = new Set(options.tokens ?? ["runtime-token"]);
    this.accounts = new PeerAccounts(options.accounts);
    this.accounts.install(this.routes);
    this.auth = new AuthPeer((token) => this.tokens.add(token), this.accounts);
    this.auth.install(this.routes);
    this.subscriptions = new SubscriptionsPeer((sessionId) =>
      this.sessions.items.some((session) => session.isOpen && session.ackPayload?.sessionId === sessionId),
    );
    this.subscriptions.install(this.routes);
    this.runtime = new RuntimeServicesPeer(() => this.httpUrl);
    this.runtime.onPhotoReady = (payload) => {
      for (const session of this.sessions.items)
        if (session.isOpen && session.ackPayload) session.push("photo.ready", payload);
    };
    this.runtime.install(this.routes);
    this.core = new CorePeer(this.auth);
    this.core.install(this.routes);
    // The health check both endpoints answer; tests replace the route for another status and hold it
    // with `httpFaults` for a late answer.
    this.routes.add("GET", HEALTH_PATH, () => json(200, { status: "ok" }));
    this.server = createServer((request, response) => {
      const record = (seen: PeerRequest) => this.requests.push(options.retention ? keptRequest(seen) : seen);
      serveRoute(this.routes, request, response, record, this.httpFaults).catch(() => {
        response.destroy();
      });
    });
    this.server.on("upgrade", (request, socket, head) => this.upgrade(request, socket, head));
  }

  static async start(options: CloudPeerOptions = {}): Promise<CloudPeer> {
    const peer = new CloudPeer(options);
    await new Promise<void>((resolve) => peer.server.listen(0, "127.0.0.1", resolve));
    if (options.udpAudio) peer.audio = await UdpAudioEndpoint.start(() => !peer.faults.udpSilent);
    return peer;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get httpUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The session socket URL, without token. */
  get sessionUrl(): string {
    return `ws://127.0.0.1:${this.port}${SESSION_PATH}`;
  }

  /** Replaces the fault knobs; sessions read them as each frame arrives. */
  setFaults(faults: CloudPeerFaults): void {
    this.faults = { ...faults };
  }

  /**
   * What the engine is configured with to sign in here as the given subject: the peer's core and
   * runtime endpoints and auth hooks that answer the subject's token.
   */
  signedInEngineSetup(subject = "ada") {
    const token = `subject-${subject}`;
    this.auth.subjectTokens.set(token, { sub: subject });
    return {
      auth: {
        getSubjectToken: async () => ({ token, type: "oidc" }),
        onStateChange: () => ({ unsubscribe() {} }),
      },
      config: { coreUrl: this.httpUrl, runtimeUrl: this.httpUrl },
      ui: {},
    };
  }

  /** The n-th session (from 1) to open. */
  session(occurrence = 1): Promise<PeerSession> {
    return this.sessions.waitFor(() => true, occurrence);
  }

  async stop(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    this.server.closeAllConnections();
    this.audio?.stop();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A client that gives up mid-refusal resets the socket; that is no fault of the peer.
    socket.on("error", () => {});
    const url = new URL(request.url ?? "/", "http://peer.invalid");
    const token = url.searchParams.get("token");
    const refusal =
      url.pathname !== SESSION_PATH
        ? 404
        : (this.faults.refuseUpgrade ?? (token && this.tokens.has(token) ? 0 : 401));
    this.upgrades.push({ token, accepted: refusal === 0 });
    if (refusal !== 0) {
      socket.end(`HTTP/1.1 ${refusal} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      this.opened += 1;
      const session = new PeerSession({
        socket: ws,
        index: this.opened,
        token: token as string,
        faults: () => this.faults,
        ack: this.options.ack ?? ((own) => this.defaultAck(own)),
        onAcknowledged: (own) => this.supersedeOlder(own),
        onBinary: (bytes) => this.audio?.receivePlain(bytes),
        ...(this.options.retention && { keptFrames: 0 }),
      });
      this.sessions.push(session);
      if (this.options.retention) void session.closed.then(() => this.sessions.remove(session));
    });
  }

  private defaultAck(session: PeerSession): ConnectionAckPayload {
    const ack: ConnectionAckPayload = { sessionId: `session-${session.index}`, negotiatedVersion: "2.0.0" };
    if (!this.audio) return ack;
    const frameTimeline = this.options.udpAudio?.frameTimeline ?? true;
    return { ...ack, audio: this.audio.register(session, { frameTimeline }) };
  }

  private supersedeOlder(newest: PeerSession): void {
    if (this.options.supersedeOlderSessions === false) return;
    for (const older of this.sessions.items) {
      if (older !== newest && older.token === newest.token && older.ackPayload) older.supersede();
    }
  }
}
