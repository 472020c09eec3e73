import { createLogger, messageOf } from "@kivora/basics";
import {
  CloudClient,
  type CloudEndpoints,
  DEFAULT_REFRESH_TOKEN_KEY,
  type MiniappTokenOptions,
  type RuntimeStatus,
  resolveCloudEndpoints,
  type SpeakOptions,
} from "@kivora/cloud-client/native";
import type {
  AudioSubscription,
  DirectionsRequest,
  PlaceAutocompleteRequest,
  PlaceDetailsRequest,
  ReverseGeocodeRequest,
  StreamOptions,
  TranscriptionData,
  TranslationData,
} from "@kivora/cloud-protocol";
import { buildConfig } from "@kivora/platform";
import { getAuth, getConfigValues, isFeatureEnabled } from "../config/engineConfig";
import type { CloudEndpoints as EndpointPair } from "../config/types";
import { glassesSdk } from "../glasses/sdk";
import { useSettingsStore } from "../settings";
import {
  type CloudClientStatusSnapshot,
  cloudClientStatusSnapshot,
  useCloudClientStatusStore,
} from "../stores/cloudClientStatusStore";
import { BgTimer } from "../utils/BgTimer";
import { logCloudV2TranscriptMetric } from "../utils/e2eMetrics";
import { createListenerSet } from "../utils/listenerSet";
import { withinTime } from "../utils/withinTime";
import { authModeOf, createAuthWatch } from "./cloudAuth";
import { CloudClientConfigurationError, unavailable } from "./cloudClientErrors";
import { type CoreGroup, type CoreSession, createCoreGroup, isAuthFailure } from "./cloudCoreGroup";
import { effectiveLc3FrameSize, watchLc3FrameSize } from "./cloudFrameSizeWatch";
import { consoleLogger, loggableEndpoints } from "./cloudLogging";
import { createOutageNotice } from "./cloudOutageNotice";
import { wireCloudTransports } from "./cloudTransports";
import { cloudSecureStore } from "./credentials";
import {
  LocalMiniappUserIdentity,
  storedUserIdentity,
  UserIdentityUnavailableError,
} from "./localMiniappUserIdentity";

const log = createLogger("cloudClient:");

export type { CoreSession, FleetReportAsOutcome } from "./cloudCoreGroup";

const AUDIO_SAMPLE_RATE = 16000;
/** How long the core-token sync waits for the glasses to take the token. */
export const GLASSES_TOKEN_PUSH_TIMEOUT_MS = 10000;

/** A change of the account on the core, told to those who keep data per account. */
export interface CoreSessionAnnouncement {
  reason: "signed_in" | "signed_out" | "reconnect";
  coreUrl: string | null;
  kivoraUserId: string | null;
}

export interface MiniappAuthToken {
  kivoraUserId: string | undefined;
  tenantId: string | undefined;
  token: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

type FeatureSwitch = "managedStreams" | "cloudSpeech" | "navigation";
const FEATURE_OFF_TEXT: Readonly<Record<FeatureSwitch, string>> = {
  managedStreams: "managed streams are disabled by this deployment",
  cloudSpeech: "cloud speech is disabled by this deployment",
  navigation: "navigation is disabled by this deployment",
};

/** A core-token sync under way, and the client it runs for once it has found one. */
interface TokenSync {
  client: CloudClient | null;
  readonly run: Promise<string>;
}

/** Seconds since the epoch below this; milliseconds above. */
const SECONDS_LIMIT = 10000000000;

const warnListener = (label: string) => (error: unknown) =>
  log.warn(`${label} listener threw: ${messageOf(error)}`);

/**
 * The one road from the phone to the cloud: it owns at most one client, built for the active deployment
 * and the signed-in account, and keeps its live session. Every callback of a client first checks that
 * the client is still the current one, so a replaced client never reaches the service's state.
 */
class CloudClientService {
  private client: CloudClient | null = null;
  private coreUrl: string | null = null;
  private connected = false;
  private endpointOverride: EndpointPair | null = null;
  private queuedSubscriptions: readonly AudioSubscription[] = [];
  private runtimeSubscriptions: Array<() => void> = [];
  private frameSizeWatch: (() => void) | null = null;
  private transportsWired = false;
  private readonly connectionListeners = createListenerSet<[connected: boolean]>(warnListener("connection"));
  private readonly statusListeners = createListenerSet<[status: CloudClientStatusSnapshot]>(
    warnListener("status"),
  );
  private readonly transcriptListeners = createListenerSet<[transcript: TranscriptionData]>(
    warnListener("transcript"),
  );
  private readonly translationListeners = createListenerSet<[translation: TranslationData]>(
    warnListener("translation"),
  );
  private readonly coreSessionListeners = createListenerSet<[announcement: CoreSessionAnnouncement]>(
    warnListener("core session"),
  );
  private readonly outageNotice = createOutageNotice(() => this.connected);
  // The account side: the sign-in watch and the account id.
  private readonly authWatch = createAuthWatch({
    currentClient: () => this.client,
    isConnected: () => this.connected,
    reconnect: () => this.reconnect(),
    forgetUserId: () => this.forgetUserId(),
    announceCoreSession: (reason) => this.emitCoreSessionChanged(reason),
  });
  private readonly userIdentity = new LocalMiniappUserIdentity(storedUserIdentity);
  private tokenSync: TokenSync | null = null;

  /** The core services; fleet and registry calls made for an account answer only for it. */
  readonly core: CoreGroup = createCoreGroup({
    coreFacade: () => this.coreFacade(),
    currentClient: () => this.client,
    currentCoreUrl: () => this.coreUrl,
  });

  readonly tts = {
    speak: (text: string, options?: SpeakOptions) => this.runtimeFor("cloudSpeech").tts.speak(text, options),
  };

  readonly maps = {
    directions: (request: DirectionsRequest) => this.runtimeFor("navigation").maps.directions(request),
    reverseGeocode: (request: ReverseGeocodeRequest) =>
      this.runtimeFor("navigation").maps.reverseGeocode(request),
    placeAutocomplete: (request: PlaceAutocompleteRequest) =>
      this.runtimeFor("navigation").maps.placeAutocomplete(request),
    placeDetails: (request: PlaceDetailsRequest) => this.runtimeFor("navigation").maps.placeDetails(request),
  };

  /** Starts the sign-in watch and builds the client, unless one exists. */
  init(): void {
    if (this.client) return;
    this.authWatch.start();
    this.construct();
  }

  /** Tears the client down; listeners, queued subscriptions and a pinned endpoint pair stay. */
  stop(): void {
    const wasConnected = this.detachClient("stop");
    this.frameSizeWatch?.();
    this.frameSizeWatch = null;
    this.authWatch.stop();
    this.forgetUserId();
    this.announceDown(wasConnected);
  }

  /**
   * Builds a new client. Given an argument (null included), it replaces the pinned endpoint pair;
   * without one the pair stays. A build failure reaches the caller after the "reconnect" announcement.
   */
  reconnect(...override: [(EndpointPair | null)?]): void {
    if (override.length > 0) this.endpointOverride = override[0] ?? null;
    this.announceDown(this.detachClient("reconnect"));
    let failure: unknown;
    try {
      this.construct();
    } catch (error) {
      failure = error;
    }
    this.emitCoreSessionChanged("reconnect");
    if (failure !== undefined) throw failure;
  }

  isConnected(): boolean {
    return this.connected;
  }

  onConnectionChange(listener: (connected: boolean) => void): () => void {
    return this.connectionListeners.subscribe(listener);
  }

  getStatus(): CloudClientStatusSnapshot {
    return cloudClientStatusSnapshot();
  }

  onStatusChanged(listener: (status: CloudClientStatusSnapshot) => void): () => void {
    return this.statusListeners.subscribe(listener);
  }

  onTranscript(listener: (transcript: TranscriptionData) => void): () => void {
    return this.transcriptListeners.subscribe(listener);
  }

  onTranslation(listener: (translation: TranslationData) => void): () => void {
    return this.translationListeners.subscribe(listener);
  }

  /** Queues the list; while connected it is also sent now, and a failure of that reaches the caller. */
  async setSubscriptions(list: readonly AudioSubscription[]): Promise<void> {
    this.queuedSubscriptions = [...list];
    const client = this.client;
    if (this.connected && client) await client.runtime.setSubscriptions(this.queuedSubscriptions);
  }

  hasAudioSubscriptions(): boolean {
    return this.queuedSubscriptions.length > 0;
  }

  /** Runs for every microphone frame: dropped without a client, never kept. */
  sendAudioFrame(bytes: Uint8Array): void {
    this.client?.runtime.sendAudioFrame(bytes);
  }

  getAudioPosition() {
    return this.client?.runtime.getAudioPosition() ?? null;
  }

  startManagedPhoto() {
    return this.runtimeFor().startManagedPhoto();
  }

  awaitManagedPhotoReady(requestId: string) {
    return this.runtimeFor().awaitManagedPhotoReady(requestId);
  }

  startManagedStream(options: StreamOptions = {}) {
    return this.runtimeFor("managedStreams").startManagedStream(options);
  }

  getManagedStreamStatus(streamId: string) {
    return this.runtimeFor("managedStreams").getManagedStreamStatus(streamId);
  }

  stopManagedStream(streamId: string) {
    return this.runtimeFor("managedStreams").stopManagedStream(streamId);
  }

  createTeamsMeeting(
    options: Parameters<CloudClient["runtime"]["meetings"]["createTeamsMeeting"]>[0],
    teamsToken?: string,
  ) {
    return this.meetingCall("Deployment changed while creating the meeting", (client) =>
      client.runtime.meetings.createTeamsMeeting(options, teamsToken),
    );
  }

  async retireTeamsMeeting(reference: string): Promise<void> {
    await this.meetingCall("Deployment changed while retiring the meeting", (client) =>
      client.runtime.meetings.retireTeamsMeeting(reference),
    );
  }

  getMeetingCredential(teamsToken?: string) {
    return this.meetingCall("Deployment changed while obtaining meeting credentials", (client) =>
      client.runtime.meetings.getAcsCredential(teamsToken),
    );
  }

  hasCore(): boolean {
    return Boolean(this.client?.core);
  }

  /** The core URL of freshly resolved endpoints; no client needed. */
  getCoreUrl(): string {
    const core = this.resolveEndpoints().core;
    if (!core) throw unavailable("core_unavailable", "cloud client core is unavailable");
    return core;
  }

  /** The account on the current core, or null without a core; never throws. */
  getCoreSession(): CoreSession | null {
    const client = this.client;
    if (!client?.core || !this.coreUrl) return null;
    let kivoraUserId: string | null = null;
    try {
      kivoraUserId = client.auth.identity.kivoraUserId || null;
    } catch {
      // No core token yet: the remembered account stands in.
    }
    return { coreUrl: this.coreUrl, kivoraUserId: kivoraUserId ?? this.userIdentity.get() };
  }

  /** The core session once a core token was asked for; an auth failure still answers the session. */
  async resolveCoreSession(): Promise<CoreSession | null> {
    const client = this.client;
    if (!client?.core) return null;
    try {
      await client.auth.getCoreToken();
    } catch (error) {
      const session = this.getCoreSession();
      if (isAuthFailure(error) || session?.kivoraUserId) return session;
      throw error;
    }
    return this.getCoreSession();
  }

  onCoreSessionChanged(listener: (announcement: CoreSessionAnnouncement) => void): () => void {
    return this.coreSessionListeners.subscribe(listener);
  }

  /** The signed-in account's id: the workspace identity, else the core token's account; cached. */
  resolveKivoraUserId(): Promise<string> {
    return this.userIdentity.resolve(async () => {
      const host = getAuth();
      if (host?.getUserId) return host.getUserId();
      const client = this.requireClient();
      await this.onClient(client, "cloud client changed while resolving user identity", () =>
        client.auth.getCoreToken(),
      );
      return client.auth.identity.kivoraUserId;
    });
  }

  getKivoraUserId(): string {
    const id = this.userIdentity.get();
    if (!id) throw new UserIdentityUnavailableError();
    return id;
  }

  /** The remembered account id on deployments whose host names its users; else null. */
  getDeploymentUserId(): string | null {
    return getAuth()?.getUserId ? this.userIdentity.get() : null;
  }

  async getMiniappAuthToken(packageName: string, options?: MiniappTokenOptions): Promise<MiniappAuthToken> {
    const client = this.requireClient();
    const { token, expiresAt } = await client.auth.getMiniappToken(packageName, options);
    const { kivoraUserId, tenantId } = client.auth.identity;
    return {
      kivoraUserId,
      tenantId,
      token,
      expiresAt: expiresAt < SECONDS_LIMIT ? expiresAt * 1000 : expiresAt,
    };
  }

  /** Ends the cloud sign-in: revokes on the core and forgets the stored credentials. */
  async clearAuthSession(): Promise<void> {
    if (this.client) {
      await this.client.auth.clearSession();
      return;
    }
    await cloudSecureStore.delete(getConfigValues().cloudAuthStorageKey ?? DEFAULT_REFRESH_TOKEN_KEY);
  }

  /** Pushes the core access token to the glasses; concurrent callers share one run. */
  syncCoreTokenToBluetooth(): Promise<string> {
    const inFlight = this.tokenSync;
    // A run for a client let go of can only fail as changed: the current client's token gets its own run.
    if (inFlight && (inFlight.client === null || inFlight.client === this.client)) return inFlight.run;
    // Marked in flight before it runs, so the build it may start shares this run.
    const sync: TokenSync = {
      client: null,
      run: Promise.resolve()
        .then(() => this.runTokenSync(sync))
        .finally(() => {
          if (this.tokenSync === sync) this.tokenSync = null;
        }),
    };
    this.tokenSync = sync;
    return sync.run;
  }

  private async runTokenSync(sync: TokenSync): Promise<string> {
    if (!this.client) this.construct();
    const client = this.client;
    if (!client) throw unavailable("not_initialized", "cloud client not initialized");
    sync.client = client;
    const token = await this.onClient(client, "cloud client changed while syncing core token", () =>
      client.auth.getCoreToken(),
    );
    this.userIdentity.remember(client.auth.identity.kivoraUserId);
    const written = await useSettingsStore.getState().setSetting("core_token", token);
    if (written.is_error()) throw written.error;
    // Glasses that never answer must not hold the shared run: later callers would get it for good.
    await withinTime(
      glassesSdk().updateBluetoothSettings({ core_token: token }),
      GLASSES_TOKEN_PUSH_TIMEOUT_MS,
      () => new Error(`the glasses did not take the core token within ${GLASSES_TOKEN_PUSH_TIMEOUT_MS} ms`),
    );
    return token;
  }

  private resolveEndpoints(): CloudEndpoints {
    return resolveCloudEndpoints(getConfigValues(), this.endpointOverride, {
      developmentBuild: buildConfig().isDevelopment,
    });
  }

  private construct(): void {
    if (!this.transportsWired) {
      wireCloudTransports();
      this.transportsWired = true;
    }
    const config = getConfigValues();
    const endpoints = this.resolveEndpoints();
    log.log(`endpoints ${JSON.stringify(loggableEndpoints(endpoints))}`);
    const host = getAuth();
    if (!host)
      throw new CloudClientConfigurationError(
        "not_configured",
        "cloudClient: engine.configure({auth}) not called",
      );
    const frameSizeBytes = effectiveLc3FrameSize();
    const client = new CloudClient({
      endpoints,
      audio: { codec: "lc3", sampleRate: AUDIO_SAMPLE_RATE, frameSizeBytes },
      auth: authModeOf(host, endpoints),
      ...(config.cloudAuthStorageKey ? { authStorageKey: config.cloudAuthStorageKey } : {}),
      timers: BgTimer,
      logger: consoleLogger,
      developmentBuild: buildConfig().isDevelopment,
    });
    this.client = client;
    this.coreUrl = client.core ? (endpoints.core ?? null) : null;

    const { runtime } = client;
    this.dropRuntimeSubscriptions();
    this.runtimeSubscriptions = [
      runtime.onStatusChanged((status) => {
        if (this.client === client) this.publishStatus(status);
      }),
      runtime.onTranscript((transcript) => {
        if (this.client !== client) return;
        logCloudV2TranscriptMetric(transcript);
        this.transcriptListeners.emit(transcript);
      }),
      runtime.onTranslation((translation) => {
        if (this.client === client) this.translationListeners.emit(translation);
      }),
    ];
    this.publishStatus(runtime.getStatus());
    // Never removed: the current-client check makes them inert once the client is replaced.
    runtime.onConnected(() => {
      if (this.client === client) this.handleConnected(client);
    });
    runtime.onDisconnected(({ reason }) => {
      if (this.client === client) this.handleDisconnected(reason);
    });
    runtime.onError((error) => log.warn(`runtime error: ${error.code}`));
    client.auth.onExpired(() => {
      if (this.client === client) this.handleSessionExpired();
    });

    if (config.runtimeRealtimeSession === false) {
      log.log("Runtime live session disabled; REST capabilities remain available");
    } else {
      // A client let go of in the meantime has nothing left to say.
      runtime.connect().then(
        () => log.log("connect() resolved"),
        (error: unknown) => {
          if (this.client === client) log.warn(`connect() failed: ${messageOf(error)}`);
        },
      );
      this.startFrameSizeWatch();
    }
    if (client.core) {
      this.syncCoreTokenToBluetooth().catch((error: unknown) => {
        if (this.client === client) log.warn(`initial Bluetooth core_token sync failed: ${messageOf(error)}`);
      });
    }
  }

  /** Both the refresh and the exchange were refused at the core: the host ends the sign-in. */
  private handleSessionExpired(): void {
    log.warn("the core refused the session's refresh and exchange; signing out");
    getAuth()?.onSessionExpired?.();
  }

  private handleConnected(client: CloudClient): void {
    this.connected = true;
    log.log("runtime connected");
    consoleLogger.debug("ws-session-debug connected");
    this.outageNotice.clear();
    client.runtime.setSubscriptions(this.queuedSubscriptions).catch((error: unknown) => {
      log.warn(`re-applying queued subscriptions failed: ${messageOf(error)}`);
    });
    this.connectionListeners.emit(true);
  }

  private handleDisconnected(reason: string): void {
    this.connected = false;
    log.log(`runtime disconnected (${reason})`);
    const willStayDown = /superseded by newer session/i.test(reason);
    consoleLogger.debug(`ws-session-debug disconnected reason=${reason} willStayDown=${willStayDown}`);
    this.outageNotice.arm(reason);
    this.connectionListeners.emit(false);
  }

  private startFrameSizeWatch(): void {
    if (this.frameSizeWatch) return;
    this.frameSizeWatch = watchLc3FrameSize((size) => {
      if (!this.client) return;
      log.log(`LC3 frame size changed to ${size}; reconnecting runtime`);
      try {
        this.reconnect();
      } catch (error) {
        log.warn(`reconnecting for the LC3 frame size failed: ${messageOf(error)}`);
      }
    });
  }

  private publishStatus(status: RuntimeStatus): void {
    useCloudClientStatusStore.getState().setSnapshot(status);
    this.statusListeners.emit({ status: status.status, audioTransport: status.audioTransport });
  }

  private resetStatus(): void {
    useCloudClientStatusStore.getState().reset();
    this.statusListeners.emit(this.getStatus());
  }

  /** Closes and lets go of the current client; answers whether its session was connected. */
  private detachClient(during: "stop" | "reconnect"): boolean {
    try {
      // Its requests still under way go with it: nothing of this client reaches the cloud after it.
      this.client?.close();
    } catch (error) {
      log.warn(`${during} close() failed: ${messageOf(error)}`);
    }
    this.dropRuntimeSubscriptions();
    // After closing: the old client's "disconnected" may have armed the alarm during the close.
    this.outageNotice.clear();
    const wasConnected = this.connected;
    this.client = null;
    this.coreUrl = null;
    return wasConnected;
  }

  /** The session is down: status reset, and listeners told when it was up. */
  private announceDown(wasConnected: boolean): void {
    this.connected = false;
    this.resetStatus();
    if (wasConnected) this.connectionListeners.emit(false);
  }

  private dropRuntimeSubscriptions(): void {
    for (const unsubscribe of this.runtimeSubscriptions.splice(0)) unsubscribe();
  }

  /** The runtime for an operation that neither builds nor waits: the feature first, then the client. */
  private runtimeFor(feature?: FeatureSwitch): CloudClient["runtime"] {
    if (feature && !isFeatureEnabled(feature))
      throw unavailable("feature_disabled", FEATURE_OFF_TEXT[feature]);
    if (!this.client) throw unavailable("not_connected", "cloud client not connected");
    return this.client.runtime;
  }

  /** The current client, starting the service when none exists. */
  private requireClient(): CloudClient {
    if (!this.client) this.init();
    if (!this.client) throw unavailable("not_initialized", "cloud client not initialized");
    return this.client;
  }

  private coreFacade() {
    if (!this.client) this.construct();
    const core = this.client?.core;
    if (!core) throw unavailable("core_not_configured", "cloud client core not configured");
    return core;
  }

  private async meetingCall<T>(changedText: string, call: (client: CloudClient) => Promise<T>): Promise<T> {
    if (!this.client) this.construct();
    const client = this.client;
    if (!client) throw unavailable("not_initialized", "Cloud client is unavailable");
    return this.onClient(client, changedText, () => call(client));
  }

  /**
   * The work's answer on `client`. Once that client was let go meanwhile, the change is the failure,
   * whether the work ended or was given up with the client.
   */
  private async onClient<T>(client: CloudClient, changedText: string, work: () => Promise<T>): Promise<T> {
    let result: T;
    try {
      result = await work();
    } catch (error) {
      if (this.client !== client) throw unavailable("client_changed", changedText);
      throw error;
    }
    if (this.client !== client) throw unavailable("client_changed", changedText);
    return result;
  }

  private forgetUserId(): void {
    try {
      this.userIdentity.forget();
    } catch (error) {
      log.warn(`forgetting the account id failed: ${messageOf(error)}`);
    }
  }

  private emitCoreSessionChanged(reason: CoreSessionAnnouncement["reason"]): void {
    const session = this.getCoreSession();
    this.coreSessionListeners.emit({
      reason,
      coreUrl: session?.coreUrl ?? null,
      kivoraUserId: reason === "signed_out" ? null : (session?.kivoraUserId ?? null),
    });
  }
}

export const cloudClientService = new CloudClientService();
