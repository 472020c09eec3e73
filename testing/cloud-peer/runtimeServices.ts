import { LiveInputsPeer } from "./liveInputs";
import { json, jsonBody, type PeerRequest, type PeerResponse, type RouteTable } from "./routes";

const TEAMS_JOIN_URL = "https://teams.microsoft.com/l/meetup-join/";

/**
 * The runtime's REST services: the minimum client version, managed photos (completed later by a session push) and live streams, speech
 * synthesis with its content type per format, maps answers built from the request, and Teams meetings.
 */
export interface UploadedPhoto {
  requestId: string;
  contentType: string | undefined;
  bytes: Uint8Array;
}

export class RuntimeServicesPeer {
  readonly photos: { requestId: string; uploadUrl: string; readUrl: string }[] = [];
  /** Pictures the glasses uploaded to a presigned address, in order. */
  readonly uploads: UploadedPhoto[] = [];
  /** Push "photo.ready" on the open sessions once a picture is uploaded. */
  pushPhotoReady = true;
  /** Called with the push of an uploaded photo; the peer sends it on its open sessions. */
  onPhotoReady: (payload: { requestId: string; readUrl: string }) => void = () => {};
  /** Managed live streams: provisioning, ingest status, WHIP publishing and HLS playlists. */
  readonly liveInputs: LiveInputsPeer;
  /** Content type the speech service answers per format; "mp3" stands for the default. */
  readonly ttsContentTypes: Record<string, string | null> = {
    mp3: "audio/mpeg",
    pcm_24000: "audio/pcm;rate=24000",
  };
  /** The minimum client version the runtime publishes; absent fields are left out of the answer. */
  minVersion: { required?: string | null; recommended?: string | null } = { required: "1.0.0" };
  /** Whether a Teams user token gets a licensed Teams identity. */
  teamsLicensed = true;
  /** Milliseconds since the epoch, for credential expiries. */
  clock: () => number = () => Date.now();
  private issued = 0;

  constructor(private readonly baseUrl: () => string) {
    this.liveInputs = new LiveInputsPeer(baseUrl);
  }

  install(routes: RouteTable): void {
    this.liveInputs.install(routes);
    routes
      .add("GET", "/api/client/min-version", () => json(200, { data: this.minVersion }))
      .add("POST", "/api/camera/photo", () => {
        const requestId = `photo-${++this.issued}`;
        const photo = {
          requestId,
          uploadUrl: `${this.baseUrl()}/upload/${requestId}`,
          readUrl: `${this.baseUrl()}/photos/${requestId}.jpg`,
        };
        this.photos.push(photo);
        return json(200, photo);
      })
      .add("PUT", "/upload/:requestId", (request) => this.receiveUpload(request))
      .add("GET", "/photos/:file", (request) => {
        const requestId = request.params.file.replace(/\.jpg$/, "");
        const upload = this.uploads.findLast((each) => each.requestId === requestId);
        if (!upload) return json(404, { code: "photo_not_found" });
        return {
          status: 200,
          headers: { "content-type": upload.contentType ?? "image/jpeg" },
          bytes: upload.bytes,
        };
      })
      .add("HEAD", "/api/tts/speak", (request) => this.speak(request))
      .add("GET", "/api/tts/speak", (request) => this.speak(request))
      .add("POST", "/api/maps/directions", (request) => {
        const { origin, stops = [] } =
          jsonBody<{ origin: LatLng; stops: LatLng[] }>(request) ?? ({} as never);
        if (!origin || stops.length === 0) return json(400, { code: "bad_request" });
        const points = [origin, ...stops];
        return json(200, {
          routes: [{ points, totalDistanceMeters: 100 * stops.length, totalDurationSeconds: 60, steps: [] }],
        });
      })
      .add("POST", "/api/maps/reverse-geocode", (request) => {
        const { lat, lng } = jsonBody<LatLng>(request) ?? ({} as LatLng);
        return json(200, { road: `Road at ${lat},${lng}`, address: null });
      })
      .add("POST", "/api/maps/place-autocomplete", (request) => {
        const { query } = jsonBody<{ query: string }>(request) ?? { query: "" };
        return json(200, {
          suggestions: [{ placeId: `place-${query}`, mainText: query, secondaryText: "Town" }],
        });
      })
      .add("POST", "/api/maps/place-details", (request) => {
        const { placeId } = jsonBody<{ placeId: string }>(request) ?? { placeId: "" };
        return json(200, { placeId, name: "Place", address: "1 Street", lat: 1, lng: 2 });
      })
      .add("POST", "/api/meetings/teams/create", (request) => this.createMeeting(request))
      .add("POST", "/api/meetings/teams/retire", () => ({ status: 204 }))
      .add("POST", "/api/meetings/acs/token", (request) => this.acsToken(request));
  }

  /** The presigned upload of one photo: kept, and announced by a "photo.ready" push. */
  private receiveUpload(request: PeerRequest): PeerResponse {
    const photo = this.photos.find((each) => each.requestId === request.params.requestId);
    if (!photo) return json(404, { code: "upload_not_presigned" });
    const contentType = request.headers["content-type"];
    this.uploads.push({ requestId: photo.requestId, contentType, bytes: new Uint8Array(request.rawBody) });
    if (this.pushPhotoReady) this.onPhotoReady({ requestId: photo.requestId, readUrl: photo.readUrl });
    return { status: 200 };
  }

  private speak(request: PeerRequest): PeerResponse {
    const format = request.query.get("format") ?? "mp3";
    const contentType = this.ttsContentTypes[format];
    if (contentType === undefined) return json(400, { code: "unsupported_format" });
    const headers: Record<string, string> = contentType === null ? {} : { "content-type": contentType };
    return { status: 200, headers, text: "audio-bytes" };
  }

  private createMeeting(request: PeerRequest): PeerResponse {
    const body = jsonBody(request) ?? {};
    const meetingRef = `meeting-${++this.issued}`;
    const common = { provider: "acs-teams", joinUrl: `${TEAMS_JOIN_URL}${meetingRef}`, meetingRef };
    if (!body.teamsUserAadToken) {
      return json(200, { ...common, identityMode: "guest", guestReason: "no-entra-identity" });
    }
    return json(
      200,
      this.teamsLicensed
        ? { ...common, identityMode: "teams-user" }
        : { ...common, identityMode: "guest", guestReason: "teams-license-unavailable" },
    );
  }

  private acsToken(request: PeerRequest): PeerResponse {
    const body = jsonBody(request) ?? {};
    const expiresOn = new Date(this.clock() + 3600000).toISOString();
    if (body.teamsUserAadToken && this.teamsLicensed) {
      return json(200, { token: `acs-${++this.issued}`, expiresOn, identityMode: "teams-user" });
    }
    return json(200, {
      token: `acs-${++this.issued}`,
      expiresOn,
      identityMode: "guest",
      acsUserId: `8:acs:${this.issued}`,
      ...(body.teamsUserAadToken ? { guestReason: "teams-license-unavailable" } : {}),
    });
  }
}

interface LatLng {
  lat: number;
  lng: number;
}
