// The local app server: builds the phone app for the browser (a development build, kept while its
// sources stay) and serves it, with the loopback cloud peer on the same origin (its routes under /api/,
// its health check at /healthz and its session socket under /ws/), so the page signs in, checks its
// version and opens its cloud session here, and with the simulated glasses on the glasses socket, where they keep their pairing records in the data
// folder as real glasses keep theirs on the phone. Anything on the machine can reach it, so it answers
// only its own host names, caps what a request may send and how long it may take, and no request or
// frame can end it. It can offer the camera glasses a firmware update, from an update host of its own or
// from another on this machine.
import { randomBytes } from "node:crypto";
import { createReadStream, readFileSync, statSync } from "node:fs";
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { type AddressInfo, connect } from "node:net";
import { extname, join, normalize, sep } from "node:path";
import type { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import { createGlassesSimulatorServer, GLASSES_SERVER_PATH } from "@kivora/platform/glasses-server";
import {
  createGlassesSimulator,
  GLASSES_SIMULATOR_STORE_ID,
  type GlassesSimulator,
  type SimulatedDeviceOptions,
} from "@kivora/platform/glasses-simulator";
import { createNodeHttpClient } from "@kivora/platform/http/node";
import { createSqliteKeyValueProvider } from "@kivora/platform/node";
import { createOutsideRelayServer } from "@kivora/platform/outside-relay/server";
import {
  createNotificationFeedServer,
  type NotificationFeedServer,
  PHONE_NOTIFICATIONS_PATH,
} from "@kivora/platform/phone-notification-server";
import {
  createWebViewOriginServer,
  pageTokenAddress,
  requestPath,
  servedHostLabel,
} from "@kivora/platform/web-view/server";
import { CloudPeer, HEALTH_PATH, type MailSent } from "@kivora/testing/cloud-peer";
import {
  CAMERA_GLASSES_RELEASE_VERSION,
  cameraGlassesRelease,
} from "@kivora/testing/fixtures/cameraGlassesRelease";
import { type MiniappStore, startMiniappStore } from "@kivora/testing/miniapp-store";
import { CONTENT_TYPES } from "../testing/browser/staticServer";
import { OTA_MANIFEST_META, type ServedSpeechModelPins, SPEECH_MODELS_META } from "../web/src/pageMeta";
import { provideAppBuild } from "./appBuild";
import { framesRefused } from "./framesRefused";
import { createGlassesControls } from "./glassesControls";
import { startGlassesGallery } from "./glassesGallery";
import { chosenEncoding, compressedCopies, ENCODINGS, type Encoding, isCompressible } from "./precompressed";
import { createOrganizationSignIn, offerSampleOrganization } from "./sampleOrganization";
import { SPEECH_MODELS_PATH, sampleSpeechModels } from "./sampleSpeechModels";
import { offerSampleMiniapps, SAMPLE_ORIGINS } from "./sampleStore";

const repositoryRoot = fileURLToPath(new URL("..", import.meta.url));
const APP_SCHEME = "com.kivora";
const PEER_PREFIXES = ["/api/", "/ws/"];
/** How many of the latest requests the server's peer keeps, without their bodies. */
const PEER_KEPT_REQUESTS = 1000;
/** Where the server publishes its own release for the camera glasses. */
const OWN_RELEASE_PATH = "/__kivora/ota/";
const OWN_MANIFEST = "live.json";

/**
 * A firmware update for the camera glasses: "own" publishes a release on the server's own origin; a
 * manifest address names one on another host of this machine, whose certificate authorities the
 * glasses trust.
 */
export type GlassesUpdateOffer = "own" | { manifestUrl: string; trustedCa?: string[] };
/** Host names the server answers besides the miniapp origins' "<label>.miniapp.localhost". */
const OWN_HOSTS = ["localhost", "127.0.0.1"];

export interface AppServerLimits {
  /** The largest request body passed on to the peer's routes. */
  maxBodyBytes: number;
  /** How long a connection may take to send a request's headers. */
  headersTimeoutMs: number;
  /** How long a whole request may take to arrive. */
  requestTimeoutMs: number;
}

// A problem report's screenshot (20 MiB) is the largest body a page sends, written in base64.
export const APP_SERVER_LIMITS: Readonly<AppServerLimits> = Object.freeze({
  maxBodyBytes: 64 * 1024 * 1024,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 120_000,
});

export interface AppServerOptions {
  /** The folder the peer keeps its accounts and sessions in. */
  dataDir: string;
  host?: string;
  /** 8081 by default; 0 lets the system choose. */
  port?: number;
  /** Where the build goes. */
  outDir?: string;
  /** Called with each line the server has to say, mails among them. */
  say?: (line: string) => void;
  /** The devices around the simulated phone; camera glasses that still want their audio paired, a G1 and a ring. */
  glasses?: SimulatedDeviceOptions[];
  limits?: Partial<AppServerLimits>;
  /** The update the page pins for the camera glasses; none by default, as in any development build. */
  glassesUpdate?: GlassesUpdateOffer;
}

export interface AppServer {
  url: string;
  /**
   * The run's token, which the server's sockets, web-view routes and controls need from a page of its
   * origin; no GET of the server serves it.
   */
  token: string;
  /** An address of the server (a path, with its query) that brings its page the run's token. */
  pageUrl(path?: string): string;
  peer: CloudPeer;
  /** The outside hosts the pages reach through the server: the miniapp directory and its sample. */
  store: MiniappStore;
  /** The glasses the page's glasses SDK reaches, with the controls tests script them by. */
  glasses: GlassesSimulator;
  /** Phone notifications for the pages' phones, handed over once the glasses are connected. */
  phoneNotifications: Pick<NotificationFeedServer, "give">;
  stop(): Promise<void>;
}

/**
 * Camera glasses that update over their own Wi-Fi: a page cannot serve update files on the glasses'
 * hotspot as a phone does.
 */
export const WIFI_UPDATING_CAMERA_GLASSES: Partial<SimulatedDeviceOptions> = {
  wifi: { state: "connected", ssid: "Kivora Lab", localIp: "192.168.1.40" },
  info: { hotspotOtaVersion: 0, appVersion: "3.4.0" },
};

const DEFAULT_GLASSES: SimulatedDeviceOptions[] = [
  { model: "Kivora Live", audioPairing: "needs_user", ...WIFI_UPDATING_CAMERA_GLASSES },
  { model: "Even Realities G1" },
  { model: "Even Realities R1" },
];

/** The path at which a page of this server opens an app link. */
export function pageLinkPath(link: string): string {
  return `/?link=${encodeURIComponent(link)}`;
}

/** A mail as its reader sees it: a link to open (at an address that brings the token), or a code to type. */
export function mailLine(pageUrl: (path: string) => string, mail: MailSent): string {
  if (mail.token !== undefined) {
    const link = `${APP_SCHEME}://auth/callback#access_token=${encodeURIComponent(mail.token)}&type=signup`;
    return `kivora: mail to ${mail.to}: confirm your e-mail address: ${pageUrl(pageLinkPath(link))}`;
  }
  return `kivora: mail to ${mail.to}: ${mail.kind.replaceAll("_", " ")} code ${mail.code ?? ""}`;
}

/** A redirect into the app's scheme comes back to the page as its link, as a phone would open it. */
function pageLocation(origin: string, location: string | string[] | undefined): string | undefined {
  if (typeof location !== "string" || !location.toLowerCase().startsWith(`${APP_SCHEME}:`)) return undefined;
  return `${origin}${pageLinkPath(location)}`;
}

function proxyToPeer(
  peerPort: number,
  origin: string,
  maxBodyBytes: number,
  request: IncomingMessage,
  response: ServerResponse,
): void {
  const tooLarge = () => {
    if (!response.headersSent) response.writeHead(413, { connection: "close" });
    response.end();
  };
  if (Number(request.headers["content-length"]) > maxBodyBytes) {
    tooLarge();
    return;
  }
  const forwarded = httpRequest(
    {
      host: "127.0.0.1",
      port: peerPort,
      method: request.method,
      path: request.url,
      headers: request.headers,
    },
    (answer) => {
      const headers = { ...answer.headers };
      const location = pageLocation(origin, headers.location);
      if (location) headers.location = location;
      response.writeHead(answer.statusCode ?? 502, headers);
      answer.pipe(response);
    },
  );
  forwarded.on("error", () => {
    if (!response.headersSent) response.writeHead(502);
    response.end();
  });
  let received = 0;
  request.on("data", (chunk: Buffer) => {
    received += chunk.length;
    if (received <= maxBodyBytes) return;
    request.unpipe(forwarded);
    forwarded.destroy();
    tooLarge();
  });
  request.pipe(forwarded);
}

function proxyUpgrade(peerPort: number, request: IncomingMessage, socket: Duplex, head: Buffer): void {
  const upstream = connect(peerPort, "127.0.0.1", () => {
    const headers = Object.entries(request.headers).flatMap(([name, value]) =>
      (Array.isArray(value) ? value : [value ?? ""]).map((each) => `${name}: ${each}`),
    );
    upstream.write(`${request.method} ${request.url} HTTP/1.1\r\n${headers.join("\r\n")}\r\n\r\n`);
    upstream.write(head);
    upstream.pipe(socket);
    socket.pipe(upstream);
  });
  const close = () => {
    upstream.destroy();
    socket.destroy();
  };
  upstream.on("error", close);
  socket.on("error", close);
}

const attribute = (text: string) => text.replaceAll("&", "&amp;").replaceAll('"', "&quot;");

/** The head of the app's page: the firmware manifest it pins and the speech models it pins. */
function pageHead(otaManifestUrl: string | null, speechModels: ServedSpeechModelPins): string {
  const pin = otaManifestUrl
    ? `<meta name="${OTA_MANIFEST_META}" content="${encodeURI(otaManifestUrl)}">`
    : "";
  const models = `<meta name="${SPEECH_MODELS_META}" content="${attribute(JSON.stringify(speechModels))}">`;
  return `<head>${pin}${models}`;
}

/** A file of one of the server's releases (the speech models', the camera glasses'), or 404. */
function serveReleaseFile(
  files: ReadonlyMap<string, Uint8Array>,
  path: string,
  response: ServerResponse,
): void {
  const file = files.get(path);
  if (file)
    response
      .writeHead(200, { "content-type": "application/octet-stream", "content-length": file.byteLength })
      .end(file);
  else response.writeHead(404, { "content-length": "0" }).end();
}

/** The build's own files under /assets/ carry their content's hash in their names. */
const HASHED_ASSET = /^\/assets\/[^/]+-[\w-]{8}\.\w+$/;

/** The app's page as this run serves it, as it is and in its compressed copies. */
type PageCopies = { identity: Buffer } & Record<Encoding, Buffer>;

/**
 * The app's page with this run's head, made with its compressed copies on its first request, and again
 * after another server of the checkout has put a newer build in the folder.
 */
function builtPage(root: string, head: () => string): () => Promise<PageCopies> {
  const file = join(root, "index.html");
  let made: { from: number; copies: Promise<PageCopies> } | undefined;
  return () => {
    const from = statSync(file).mtimeMs;
    if (made?.from !== from) {
      const identity = Buffer.from(readFileSync(file, "utf8").replace("<head>", head()));
      made = { from, copies: compressedCopies(identity).then((copies) => ({ identity, ...copies })) };
    }
    return made.copies;
  };
}

/**
 * What a path of the build names: a file, or none (a folder, or a path through a file); a name longer
 * than the file system takes names nothing that could ever be there.
 */
function builtEntry(path: string): "file" | "none" | "too long" {
  try {
    return statSync(path, { throwIfNoEntry: false })?.isFile() ? "file" : "none";
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENAMETOOLONG") return "too long";
    if (code === "ENOTDIR") return "none";
    throw error;
  }
}

/** The copy of a compressible file a request takes: the best encoding it accepts that the build has. */
function copyFor(file: string, request: IncomingMessage): { path: string; encoding: Encoding | null } {
  const offered = ENCODINGS.filter(({ suffix }) => builtEntry(`${file}${suffix}`) === "file");
  const encoding = chosenEncoding(
    request.headers["accept-encoding"],
    offered.map(({ name }) => name),
  );
  const suffix = offered.find(({ name }) => name === encoding)?.suffix ?? "";
  return { path: `${file}${suffix}`, encoding };
}

/**
 * A file of the build; every other path, and every name beginning with ".", is the app's page, which
 * routes by itself, given its head. A file named by its content is kept by the browser for good;
 * the page and the files without a hash are fetched anew every time. Text goes out in the compressed
 * copy the request accepts, made when the build was; a request that accepts none takes the file as it is.
 * Nothing of the build may be framed: no page of the app's origin is the web view's to show.
 */
function serveBuilt(
  root: string,
  page: () => Promise<PageCopies>,
  request: IncomingMessage,
  response: ServerResponse,
): void {
  const base = normalize(root + sep);
  let path: string;
  try {
    path = decodeURIComponent(new URL(request.url ?? "/", "http://localhost").pathname);
  } catch {
    response.writeHead(400).end();
    return;
  }
  if (path.includes("\0")) {
    response.writeHead(400).end();
    return;
  }
  const wanted = normalize(join(base, path));
  const entry =
    wanted.startsWith(base) &&
    !wanted
      .slice(base.length)
      .split(sep)
      .some((name) => name.startsWith("."))
      ? builtEntry(wanted)
      : "none";
  // No route of the page has such a name either.
  if (entry === "too long") {
    response.writeHead(404, { "content-length": "0" }).end();
    return;
  }
  if (entry === "none" || wanted === join(base, "index.html")) {
    void page().then(
      (copies) => {
        const encoding = chosenEncoding(
          request.headers["accept-encoding"],
          ENCODINGS.map(({ name }) => name),
        );
        const body = encoding ? copies[encoding] : copies.identity;
        response
          .writeHead(200, {
            "content-type": CONTENT_TYPES[".html"],
            "cache-control": "no-store",
            ...framesRefused(),
            vary: "Accept-Encoding",
            "content-length": body.byteLength,
            ...(encoding && { "content-encoding": encoding }),
          })
          .end(body);
      },
      () => response.destroy(),
    );
    return;
  }
  const { path: served, encoding } = isCompressible(wanted)
    ? copyFor(wanted, request)
    : { path: wanted, encoding: null };
  response.writeHead(200, {
    "content-type": CONTENT_TYPES[extname(wanted)] ?? "application/octet-stream",
    ...framesRefused(),
    "cache-control": HASHED_ASSET.test(path) ? "public, max-age=31536000, immutable" : "no-store",
    "content-length": statSync(served).size,
    ...(isCompressible(wanted) && { vary: "Accept-Encoding" }),
    ...(encoding && { "content-encoding": encoding }),
  });
  createReadStream(served)
    .on("error", () => response.destroy())
    .pipe(response);
}

/** The server's own release: its manifest and its update files; anything else there is missing. */
function serveRelease(
  release: ReturnType<typeof cameraGlassesRelease>,
  path: string,
  response: ServerResponse,
): void {
  if (path === OWN_MANIFEST)
    response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(release.manifest));
  else serveReleaseFile(release.files, path, response);
}

/** Whether a request's `Host` names this server: a DNS name that merely leads here gets no answer. */
function answersHost(host: string | undefined, ownHost: string): boolean {
  const name = (host ?? "").replace(/:\d+$/, "").toLowerCase();
  return [...OWN_HOSTS, ownHost.toLowerCase()].includes(name) || servedHostLabel(name) !== null;
}

/** Ends an upgrade request with a bare status line. */
function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
}

async function followMails(
  peer: CloudPeer,
  pageUrl: (path: string) => string,
  say: (line: string) => void,
): Promise<void> {
  for (let next = peer.accounts.outbox.items.length + 1; ; next += 1) {
    const mail = await peer.accounts.outbox.waitFor(() => true, next);
    say(mailLine(pageUrl, mail));
  }
}

/**
 * Builds the app unless `outDir` holds its build from the files as they are, starts the peer and serves
 * both.
 */
export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const outDir = options.outDir ?? join(repositoryRoot, "dist/app");
  await provideAppBuild(outDir, options.say ?? console.log);
  return serveApp({ ...options, outDir });
}

/** Starts the peer and serves an app already built in `outDir`. */
export async function serveApp(options: AppServerOptions & { outDir: string }): Promise<AppServer> {
  const { dataDir, outDir, host = "localhost", port = 8081, say = console.log } = options;
  const limits = { ...APP_SERVER_LIMITS, ...options.limits };
  const [peer, outsideHosts, gallery, speechModels] = await Promise.all([
    // The session socket opens only with a runtime token this peer minted for a signed-in account. The
    // peer serves for as long as the server runs: it keeps only the last requests, and no frames.
    CloudPeer.start({
      tokens: [],
      accounts: { stateFile: join(dataDir, "cloud-peer.json") },
      retention: { requests: PEER_KEPT_REQUESTS },
    }),
    startMiniappStore(),
    startGlassesGallery(dataDir),
    sampleSpeechModels(),
  ]);
  offerSampleOrganization(outsideHosts);
  // The sample miniapp's bundle takes a moment to make: the server answers meanwhile, and the relay holds
  // what a page asks of the outside hosts until the sample is offered.
  const samplesOffered = offerSampleMiniapps(outsideHosts).catch((error: unknown) =>
    say(
      `kivora: the sample miniapps are not offered: ${error instanceof Error ? error.message : String(error)}`,
    ),
  );
  const outside = createOutsideRelayServer(SAMPLE_ORIGINS, (url, request) =>
    samplesOffered.then(() => outsideHosts.fetch(url, request)),
  );
  const store = createSqliteKeyValueProvider(dataDir);
  const offer = options.glassesUpdate;
  let origin = "";
  const glasses = createGlassesSimulator({
    devices: options.glasses ?? DEFAULT_GLASSES,
    persistence: store.open(GLASSES_SIMULATOR_STORE_ID),
    nativeLogs: true,
    files: gallery.files,
    // The glasses fetch their update over their own Wi-Fi, which here is this machine's network.
    http: createNodeHttpClient({ extraCa: typeof offer === "object" ? (offer.trustedCa ?? []) : [] }),
    updateHostOrigins: () => (offer === "own" ? [origin] : []),
  });
  // Its addresses name the origin, which is known once the server listens.
  let release: ReturnType<typeof cameraGlassesRelease> | null = null;
  const ownRelease = () =>
    (release ??= cameraGlassesRelease((path) => `${origin}${OWN_RELEASE_PATH}${path}`));
  const otaManifestUrl = () =>
    offer === "own" ? `${origin}${OWN_RELEASE_PATH}${OWN_MANIFEST}` : (offer?.manifestUrl ?? null);
  // The run's token: the page finds it in the fragment of the address the server prints, and its web
  // views, sockets and the controls here need it.
  const token = randomBytes(16).toString("hex");
  const pageAccess = { origin: () => origin, token };
  const glassesServer = createGlassesSimulatorServer(glasses, pageAccess);
  const notifications = createNotificationFeedServer({
    ...pageAccess,
    ready: () => glasses.glassesStatus().connection.state === "connected",
  });
  const stopFlushing = glasses.onAnyEvent(() => notifications.flush());
  const isPeerPath = (url: string | undefined) =>
    PEER_PREFIXES.some((prefix) => (url ?? "").startsWith(prefix)) || requestPath(url) === HEALTH_PATH;
  const webViews = createWebViewOriginServer({ dataDir, token, appOrigin: () => origin });
  const organization = createOrganizationSignIn(peer.auth, () => origin);
  const controls = createGlassesControls(glasses, pageAccess);
  const page = builtPage(outDir, () => pageHead(otaManifestUrl(), speechModels.pins(origin)));
  const route = (request: IncomingMessage, response: ServerResponse) => {
    if (!answersHost(request.headers.host, host)) response.writeHead(421).end();
    else if (webViews.handle(request, response) || outside.handle(request, response)) return;
    else if ([gallery, organization, controls].some((part) => part.handle(request, response))) return;
    else if (isPeerPath(request.url)) proxyToPeer(peer.port, origin, limits.maxBodyBytes, request, response);
    else if (offer === "own" && request.url?.startsWith(OWN_RELEASE_PATH))
      serveRelease(ownRelease(), request.url.slice(OWN_RELEASE_PATH.length), response);
    else if (request.method === "GET" && request.url?.startsWith(SPEECH_MODELS_PATH))
      serveReleaseFile(
        speechModels.files,
        requestPath(request.url).slice(SPEECH_MODELS_PATH.length),
        response,
      );
    else serveBuilt(outDir, page, request, response);
  };
  const server: Server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    },
    (request, response) => {
      try {
        route(request, response);
      } catch {
        if (response.headersSent) response.destroy();
        else response.writeHead(500).end();
      }
    },
  );
  // Upgraded sockets leave the server's bookkeeping: they are kept here, so a stop ends them too.
  const upgraded = new Set<Duplex>();
  const upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!answersHost(request.headers.host, host)) return refuseUpgrade(socket, "421 Misdirected Request");
    if (isPeerPath(request.url)) {
      // A page of another origin does not open the app's cloud session.
      const foreign = request.headers.origin !== undefined && request.headers.origin !== origin;
      if (foreign) refuseUpgrade(socket, "403 Forbidden");
      else proxyUpgrade(peer.port, request, socket, head);
    } else if (requestPath(request.url) === GLASSES_SERVER_PATH)
      glassesServer.handleUpgrade(request, socket, head);
    else if (requestPath(request.url) === PHONE_NOTIFICATIONS_PATH)
      notifications.handleUpgrade(request, socket, head);
    else socket.destroy();
  };
  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    upgraded.add(socket);
    socket.once("close", () => upgraded.delete(socket));
    socket.on("error", () => socket.destroy());
    upgrade(request, socket, head);
  });
  try {
    await new Promise<void>((ready, fail) => {
      server.once("error", fail);
      server.listen(port, host, () => ready());
    });
  } catch (error) {
    await peer.stop();
    await samplesOffered;
    await outsideHosts.close();
    stopFlushing();
    await notifications.close();
    glasses.dispose();
    store.close();
    await gallery.stop();
    throw error;
  }
  origin = `http://${host}:${(server.address() as AddressInfo).port}`;
  if (offer === "own")
    say(
      `kivora: the camera glasses are offered firmware release ${CAMERA_GLASSES_RELEASE_VERSION}, published at ${otaManifestUrl()}`,
    );
  const pageUrl = (path = "/") => pageTokenAddress(`${origin}${path}`, token);
  void followMails(peer, pageUrl, say);
  return {
    url: origin,
    token,
    pageUrl,
    peer,
    store: outsideHosts,
    glasses,
    phoneNotifications: notifications,
    async stop() {
      stopFlushing();
      await notifications.close();
      await glassesServer.close();
      for (const socket of upgraded) socket.destroy();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      await peer.stop();
      await samplesOffered;
      await outsideHosts.close();
      glasses.dispose();
      store.close();
      await gallery.stop();
    },
  };
}
