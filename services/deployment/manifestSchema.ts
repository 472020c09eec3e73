import { lazySchema } from "@kivora/cloud-protocol/schema";
import canonicalVersion from "semver/functions/valid.js";
import { z } from "zod";

const PACKAGE_NAME_PATTERN = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z0-9_]+)+$/;
const CONFIGURATION_KEY_PATTERN = /^[A-Za-z][A-Za-z0-9._-]{0,63}$/;
const MAX_LIST_ENTRIES = 100;
const MAX_CONFIGURATION_ENTRIES = 32;
const MAX_CONFIGURATION_VALUE_BYTES = 2048;
const MAX_CONFIGURATION_BYTES = 16384;

const utf8 = new TextEncoder();
const utf8Length = (text: string) => utf8.encode(text).length;

const url = lazySchema(() => z.string().refine((text) => URL.canParse(text), "Expected an absolute URL"));
const nullableUrl = lazySchema(() => url.nullable());
const packageName = lazySchema(() => z.string().regex(PACKAGE_NAME_PATTERN));
// Canonical Semantic Versioning: the text is its own normal form, so no "v", no build metadata.
const version = lazySchema(() =>
  z.string().refine((text) => canonicalVersion(text) === text, "Expected a canonical version"),
);
const sha256 = lazySchema(() => z.string().regex(/^[0-9a-fA-F]{64}$/));
const nonEmptyText = lazySchema(() => z.string().min(1));

const miniappConfiguration = lazySchema(() =>
  z
    .record(
      z.string().regex(CONFIGURATION_KEY_PATTERN),
      z.string().refine((text) => utf8Length(text) <= MAX_CONFIGURATION_VALUE_BYTES),
    )
    .refine(
      (entries) => Object.keys(entries).length <= MAX_CONFIGURATION_ENTRIES,
      "Miniapp configuration may contain at most 32 entries",
    )
    .refine(
      (entries) => utf8Length(JSON.stringify(entries)) <= MAX_CONFIGURATION_BYTES,
      "Miniapp configuration may contain at most 16 KiB",
    ),
);

const platformUrls = lazySchema(() => z.strictObject({ android: nullableUrl, ios: nullableUrl }));

const managedMiniapp = lazySchema(() => z.strictObject({ packageName, version, bundleUrl: url, sha256 }));

const auth = lazySchema(() =>
  z.discriminatedUnion("mode", [
    z.strictObject({ mode: z.literal("kivora-account") }),
    z.strictObject({
      mode: z.literal("microsoft-entra"),
      authorityUrl: url,
      clientId: z.guid(),
      sessionScopes: z.array(nonEmptyText).min(1),
      teamsScopes: z.array(nonEmptyText),
    }),
  ]),
);

const miniapps = lazySchema(() =>
  z.strictObject({
    managed: z.array(managedMiniapp).max(MAX_LIST_ENTRIES),
    defaults: z
      .array(packageName)
      .max(MAX_LIST_ENTRIES)
      .default(() => []),
    configuration: z
      .record(packageName, miniappConfiguration)
      .refine((entries) => Object.keys(entries).length <= MAX_LIST_ENTRIES)
      .default(() => ({})),
  }),
);

/** Schema version 1 of a deployment manifest. Every record is closed; absent keys get their defaults. */
export const deploymentManifestSchema = lazySchema(() =>
  z.strictObject({
    schemaVersion: z.literal(1),
    deploymentId: z.string().regex(/^[a-z0-9][a-z0-9-]{0,62}$/),
    displayName: z.string().min(1).max(120),
    branding: z.strictObject({ logoUrls: z.strictObject({ light: url, dark: url }) }).optional(),
    services: z.strictObject({ coreUrl: nullableUrl, runtimeUrl: nullableUrl }),
    auth,
    artifacts: z.strictObject({
      kivoraLiveOtaManifestUrl: nullableUrl,
      sttModelBaseUrl: nullableUrl,
      ttsModelBaseUrl: nullableUrl,
      firstPartyMiniappsUrl: nullableUrl.optional(),
      directoryUrl: nullableUrl.optional(),
    }),
    appUpdates: z.strictObject({
      mode: z.enum(["store", "managed"]),
      storeUrls: platformUrls,
      reviewUrls: platformUrls,
    }),
    content: z.strictObject({ wallpaperUrls: z.array(url).max(MAX_LIST_ENTRIES) }),
    links: z.strictObject({
      privacyPolicyUrl: url,
      termsOfServiceUrl: url,
      documentationUrl: nullableUrl,
      supportUrl: nullableUrl,
    }),
    systemMiniapps: z.strictObject({
      approvedPackageNamesOverride: z.array(packageName).max(MAX_LIST_ENTRIES).nullable(),
    }),
    miniapps: miniapps.default(() => ({ managed: [], defaults: [], configuration: {} })),
    glasses: z.strictObject({
      allowedModelsOverride: z.array(z.string().min(1).max(120)).max(MAX_LIST_ENTRIES).nullable(),
    }),
    features: z.strictObject({
      runtimeRealtimeSession: z.boolean(),
      managedStreams: z.boolean(),
      nativeMeetings: z.boolean(),
      cloudSpeech: z.boolean(),
      onDeviceSpeech: z.boolean(),
      navigation: z.boolean(),
    }),
    telemetry: z.boolean(),
  }),
);

export type DeploymentManifest = z.output<typeof deploymentManifestSchema>;
export type DeploymentAuth = DeploymentManifest["auth"];
export type ManagedMiniapp = DeploymentManifest["miniapps"]["managed"][number];

/** The core's answer to the deployment-defaults request; other keys are dropped. */
export const defaultMiniappsResponseSchema = lazySchema(() =>
  z.object({
    miniapps: z.object({ defaults: z.array(packageName).max(MAX_LIST_ENTRIES) }),
  }),
);

export type DefaultMiniappsResponse = z.output<typeof defaultMiniappsResponseSchema>;
