/** Name under which the local-network module sits in the native module registry; optional in a build. */
export const LOCAL_NETWORK_MODULE = "KivoraLocalNetwork";

export interface NetworkFacts {
  present: boolean;
  capabilities: { internet: boolean; validated: boolean };
}

/** The phone's networks as the module sees them; logged whole by its users. */
export interface LocalNetworkDiagnostics {
  processBound: NetworkFacts;
  activeNetwork: NetworkFacts;
  processBoundMatchesGlassesLocal: boolean;
  activeNetworkMatchesGlassesLocal: boolean;
  [field: string]: unknown;
}

export interface LocalNetworkReply {
  status: number;
  headers: Record<string, string>;
  /** The whole body in standard Base64. */
  bodyBase64: string;
}

export interface LocalNetworkDownloadResult {
  statusCode: number;
  bytesWritten: number;
  headers: Record<string, string>;
}

/** Progress of a module download; the first event of a download carries the answer's status and headers. */
export interface LocalNetworkDownloadProgress {
  requestId: string;
  statusCode: number;
  contentLength: number;
  bytesWritten: number;
  headers: Record<string, string>;
}

export interface LocalNetworkSubscription {
  remove(): void;
}

/**
 * Joins the glasses' own Wi-Fi hotspot as a network scoped to the app, and carries requests and file
 * downloads over it while joined.
 */
export interface LocalNetworkModule {
  /** Joins the network; with `incomingServer` the glasses are to reach a server on the phone too. */
  connect(ssid: string, passphrase: string, incomingServer: boolean): Promise<{ localAddress: string }>;
  request(
    requestId: string,
    url: string,
    method: string,
    headers: Record<string, string>,
    body: string | null,
    timeoutMs: number,
  ): Promise<LocalNetworkReply>;
  download(
    requestId: string,
    url: string,
    destination: string,
    headers: Record<string, string>,
    connectionTimeoutMs: number,
    readTimeoutMs: number,
  ): Promise<LocalNetworkDownloadResult>;
  /** Ends a request or download under way, which then fails. */
  cancel(requestId: string): Promise<void>;
  disconnect(): Promise<void>;
  getNetworkDiagnostics(): LocalNetworkDiagnostics;
  addListener(
    event: "downloadProgress",
    listener: (event: LocalNetworkDownloadProgress) => void,
  ): LocalNetworkSubscription;
  addListener(
    event: "networkLost",
    listener: (event: Record<string, never>) => void,
  ): LocalNetworkSubscription;
}

/** A failure of the module, with the code and domain a native join error carries. */
export class LocalNetworkError extends Error {
  override readonly name = "LocalNetworkError";
  constructor(
    readonly code: string,
    message: string,
    readonly domain = "KivoraLocalNetwork",
  ) {
    super(message);
  }
}
