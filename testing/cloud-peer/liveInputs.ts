import type { ManagedStream, StreamStatusResult } from "@kivora/cloud-protocol";
import { json, jsonBody, type PeerRequest, type PeerResponse, type RouteTable } from "./routes";

// The runtime's managed live inputs: each provisioned input has RTMP, SRT and WHIP ingest addresses and
// loopback HLS and DASH playback. A WHIP publish (a POST of an SDP offer) connects the ingest, unless
// `holdIngest` is set; an RTMP or SRT publisher, which nothing here speaks, is connected on cue with
// `connectIngest`. The HLS playlist answers 404 until the ingest is connected.

export interface LiveInput {
  streamId: string;
  /** The body of the provisioning request. */
  options: Record<string, unknown>;
  status: StreamStatusResult;
  /** WHIP publishes answered. */
  whipPublishes: number;
  /** When each playlist request came, by the peer's clock. */
  playlistRequests: number[];
  /** Removed by a DELETE of the stream. */
  deleted: boolean;
}

const PLAYLIST = "#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n";
const SDP_ANSWER = "v=0\r\no=- 0 0 IN IP4 127.0.0.1\r\ns=kivora-peer\r\nt=0 0\r\n";

export class LiveInputsPeer {
  /** Every provisioned input by its stream id, deleted ones included. */
  readonly inputs = new Map<string, LiveInput>();
  /** A WHIP publish is answered but leaves the ingest disconnected until `connectIngest`. */
  holdIngest = false;
  /** Milliseconds since the epoch, for connection times. */
  clock: () => number = () => Date.now();
  private issued = 0;

  constructor(private readonly baseUrl: () => string) {}

  install(routes: RouteTable): void {
    routes
      .add("POST", "/api/camera/stream", (request) => this.provision(request))
      .add("GET", "/api/camera/stream/:streamId", (request) => {
        const input = this.live(request.params.streamId);
        return input ? json(200, input.status) : json(404, { code: "stream_not_found" });
      })
      .add("DELETE", "/api/camera/stream/:streamId", (request) => {
        const input = this.live(request.params.streamId);
        if (!input) return json(404, { code: "stream_not_found" });
        input.deleted = true;
        return json(200, { stopped: true });
      })
      .add("POST", "/live/:index/whip", (request) => this.publish(request))
      .add("DELETE", "/live/:index/whip/session", (request) => {
        const input = this.byIndex(request.params.index);
        if (input) this.disconnect(input.streamId, "publisher_left");
        return { status: 200 };
      })
      .add("HEAD", "/live/:index/index.m3u8", (request) => this.playlist(request))
      .add("GET", "/live/:index/index.m3u8", (request) => this.playlist(request));
  }

  /** The inputs not deleted. */
  active(): LiveInput[] {
    return [...this.inputs.values()].filter((input) => !input.deleted);
  }

  /** The publisher reached the ingest: the status turns connected and the playlist is served. */
  connectIngest(streamId: string): void {
    const input = this.live(streamId);
    if (!input) throw new Error(`no live input ${streamId}`);
    const at = new Date(this.clock()).toISOString();
    input.status = {
      ...input.status,
      isConnected: true,
      state: "connected",
      connectedAt: at,
      lastSeenAt: at,
    };
  }

  disconnect(streamId: string, reason: string): void {
    const input = this.live(streamId);
    if (!input) return;
    const { connectedAt, lastSeenAt } = input.status;
    input.status = {
      streamId,
      isConnected: false,
      state: "disconnected",
      ...(connectedAt && { connectedAt }),
      ...(lastSeenAt && { lastSeenAt }),
      reason,
    };
  }

  private live(streamId: string): LiveInput | undefined {
    const input = this.inputs.get(streamId);
    return input && !input.deleted ? input : undefined;
  }

  private byIndex(index: string): LiveInput | undefined {
    return this.live(`stream/${index}`);
  }

  private provision(request: PeerRequest): PeerResponse {
    const index = ++this.issued;
    const streamId = `stream/${index}`;
    const options = jsonBody(request) ?? {};
    this.inputs.set(streamId, {
      streamId,
      options,
      status: { streamId, isConnected: false, state: "created" },
      whipPublishes: 0,
      playlistRequests: [],
      deleted: false,
    });
    const base = `${this.baseUrl()}/live/${index}`;
    const stream: ManagedStream = {
      streamId,
      ingest: {
        rtmpUrl: `rtmp://127.0.0.1/live/${index}`,
        srtUrl: `srt://127.0.0.1:8890?streamid=live/${index}`,
        webrtcPublishUrl: `${base}/whip`,
        port: 1935,
        options,
      },
      playback: { hls: `${base}/index.m3u8`, dash: `${base}/manifest.mpd`, webrtc: `${base}/whep` },
    };
    return json(200, stream);
  }

  private publish(request: PeerRequest): PeerResponse {
    const input = this.byIndex(request.params.index);
    if (!input) return json(404, { code: "stream_not_found" });
    if (request.headers["content-type"] !== "application/sdp" || !request.body.startsWith("v=0"))
      return json(400, { code: "bad_offer" });
    input.whipPublishes += 1;
    if (!this.holdIngest) this.connectIngest(input.streamId);
    return {
      status: 201,
      headers: { "content-type": "application/sdp", location: `/live/${request.params.index}/whip/session` },
      text: SDP_ANSWER,
    };
  }

  private playlist(request: PeerRequest): PeerResponse {
    const input = this.byIndex(request.params.index);
    input?.playlistRequests.push(this.clock());
    if (!input?.status.isConnected) return json(404, { code: "playlist_not_ready" });
    return { status: 200, headers: { "content-type": "application/vnd.apple.mpegurl" }, text: PLAYLIST };
  }
}
