// The organisation that `npm start` plays: its deployment file at its own HTTPS origin, answered by the
// store peer through the page's relay, and the Microsoft sign-in that stands in for its tenant's. Its
// address is the example the organisation screen shows, so a person can type what they read there.
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { requestPath } from "@kivora/platform/web-view/server";
import type { AuthPeer } from "@kivora/testing/cloud-peer";
import type { MiniappStore } from "@kivora/testing/miniapp-store";
import { readSmallBody } from "../testing/requestBody";

export const SAMPLE_ORGANIZATION_ORIGIN = "https://acme.example.com";
const TENANT_AUTHORITY = "https://login.microsoftonline.com/4b1e6c0a-2d3f-4e5a-9b8c-7d6e5f4a3b2c";
const CLIENT_ID = "9c2d4e6f-1a3b-4c5d-8e7f-0a1b2c3d4e5f";
const SESSION_SCOPE = `api://${CLIENT_ID}/Kivora.Session`;
/** Where the page's stand-in of the organisation's Microsoft sign-in asks for the account's token. */
export const ORGANIZATION_TOKEN_PATH = "/__kivora/entra/token";
const MAX_BODY_BYTES = 4096;
const MAX_FIELD_LENGTH = 320;

/** Schema version 1 of the sample organisation's deployment file; no branding, so its mark is the building. */
export function sampleOrganizationManifest() {
  const origin = SAMPLE_ORGANIZATION_ORIGIN;
  return {
    schemaVersion: 1,
    deploymentId: "acme-sample",
    displayName: "Acme Sample Organization",
    services: { coreUrl: "https://core.acme.example.com", runtimeUrl: origin },
    auth: {
      mode: "microsoft-entra",
      authorityUrl: TENANT_AUTHORITY,
      clientId: CLIENT_ID,
      sessionScopes: [SESSION_SCOPE],
      teamsScopes: [],
    },
    artifacts: {
      kivoraLiveOtaManifestUrl: null,
      sttModelBaseUrl: null,
      ttsModelBaseUrl: null,
      firstPartyMiniappsUrl: null,
      directoryUrl: null,
    },
    appUpdates: {
      mode: "managed",
      storeUrls: { android: null, ios: null },
      reviewUrls: { android: null, ios: null },
    },
    content: { wallpaperUrls: [] },
    links: {
      privacyPolicyUrl: `${origin}/privacy`,
      termsOfServiceUrl: `${origin}/terms`,
      documentationUrl: null,
      supportUrl: null,
    },
    systemMiniapps: { approvedPackageNamesOverride: null },
    miniapps: { managed: [], defaults: [], configuration: {} },
    glasses: { allowedModelsOverride: null },
    features: {
      runtimeRealtimeSession: true,
      managedStreams: false,
      nativeMeetings: false,
      cloudSpeech: true,
      onDeviceSpeech: false,
      navigation: false,
    },
    telemetry: false,
  };
}

/** Scripts the store with the organisation's deployment file. */
export function offerSampleOrganization(store: MiniappStore): void {
  store.json(
    `${SAMPLE_ORGANIZATION_ORIGIN}/.well-known/kivora-deployment.json`,
    sampleOrganizationManifest(),
  );
}

const field = (value: unknown) =>
  typeof value === "string" && value.trim() !== "" && value.length <= MAX_FIELD_LENGTH ? value.trim() : null;

async function readJson(request: IncomingMessage): Promise<unknown> {
  const text = await readSmallBody(request, MAX_BODY_BYTES);
  try {
    return text === null ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

export interface OrganizationSignIn {
  /** Takes a request for the token route; answers whether it was one. */
  handle(request: IncomingMessage, response: ServerResponse): boolean;
}

/**
 * The organisation's identity provider as far as the page needs it: its sign-in page, on the app's own
 * origin, gives the account the person named and asks here for the account's token, which the core's
 * token exchange then accepts. Only the app's own pages may ask, and only for this organisation's app
 * registration; every token is a fresh random one.
 */
export function createOrganizationSignIn(auth: AuthPeer, appOrigin: () => string): OrganizationSignIn {
  async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = (await readJson(request)) as Record<string, unknown> | null;
    const username = field(body?.username)?.toLowerCase();
    if (!username?.includes("@")) {
      response.writeHead(400, { "content-length": "0" }).end();
      return;
    }
    if (body?.authority !== TENANT_AUTHORITY || body?.client !== CLIENT_ID) {
      response.writeHead(403, { "content-length": "0" }).end();
      return;
    }
    const token = `acme-${randomBytes(24).toString("hex")}`;
    auth.subjectTokens.set(token, { sub: `acme:${username}` });
    const text = JSON.stringify({ accessToken: token });
    response.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" }).end(text);
  }

  return {
    handle(request, response) {
      if (requestPath(request.url) !== ORGANIZATION_TOKEN_PATH) return false;
      if (request.method !== "POST") response.writeHead(405, { allow: "POST", "content-length": "0" }).end();
      else if (request.headers.origin !== appOrigin())
        response.writeHead(403, { "content-length": "0" }).end();
      else
        answer(request, response).catch(() => {
          if (!response.headersSent) response.writeHead(400, { "content-length": "0" });
          response.end();
        });
      return true;
    },
  };
}
