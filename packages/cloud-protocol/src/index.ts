export * from "./account/declaredAge";
export * from "./fleet/index";
export * from "./glasses/hardware";
export * from "./maps/maps";
export { isLocalNetworkHost } from "./miniapp/hosts";
export {
  MINIAPP_AGE_RATINGS,
  MINIAPP_PACKAGE_NAME_PATTERN,
  MINIAPP_VERSION_MAX_CHARS,
  MINIAPP_VERSION_PATTERN,
  type MiniappAgeRating,
  type ServedMiniappManifest,
  ServedMiniappManifestSchema,
} from "./miniapp/manifest";
export {
  isPackageNameAllowedForUrl,
  KIVORA_REGISTRABLE_DOMAIN,
  type NormalizedMiniappUrl,
  normalizeMiniappUrl,
  packagePrefixForHost,
  registrableDomain,
} from "./miniapp/urls";
export * from "./records/photo";
export * from "./records/stream";
export * from "./registry/registry";
export * from "./reports/automation";
export { issuesOf, type SchemaIssue } from "./schema";
export * from "./session/audio";
export { buildMessage, type Envelope, envelope, envelopeSchema, PROTOCOL_MAJOR } from "./session/envelope";
export * from "./session/messages";
export * from "./session/payloads";
export * from "./speech/languages";
