/*
 * Defines the requests and answers of the miniapp registry, with the limits and reasons they
 * share. A register request carries an address and perhaps a reported manifest; its answer is told
 * apart by `result`, and two of its four forms carry an entry view. A status request asks about
 * many releases at once, and its answer says for how many seconds it holds. The types at the end
 * are inferred from the schemas, so a field is changed in one place.
 */
import { z } from "zod";
import {
  MINIAPP_AGE_RATINGS,
  MINIAPP_PACKAGE_NAME_PATTERN,
  MINIAPP_VERSION_PATTERN,
  ServedMiniappManifestSchema,
} from "../miniapp/manifest";
import { integer, lazySchema } from "../schema";

/** The most entries of one status request; more installed releases are asked about in slices. */
export const MINIAPP_REGISTRY_STATUS_MAX_ENTRIES = 500;
export const MINIAPP_REGISTRY_STATUS_DEFAULT_TTL_SECONDS = 21600;

/**
 * `as const` keeps the literal texts, from which `z.enum` draws its exact union type; the freeze
 * guards the list at run time.
 */
export const MINIAPP_REGISTRY_NOT_A_MINIAPP_REASONS = Object.freeze([
  "invalid_manifest",
  "domain_mismatch",
  "not_https",
  "local_network_url",
] as const);

export const RegistryReportedManifestSchema = lazySchema(() =>
  z.object({
    packageName: z.string().regex(MINIAPP_PACKAGE_NAME_PATTERN),
    name: z
      .string()
      .max(500)
      .refine((text) => text.trim() !== "", { message: "must not be blank" }),
    version: z.string().max(256).regex(MINIAPP_VERSION_PATTERN),
    ageRating: z.enum(MINIAPP_AGE_RATINGS).nullable().optional(),
  }),
);

/**
 * Measures the text without parsing it as an address: 1 to 2048 characters pass.
 */
const registryUrl = lazySchema(() => z.string().min(1).max(2048));

export const RegistryRegisterRequestSchema = lazySchema(() =>
  z.object({
    url: registryUrl,
    reported: RegistryReportedManifestSchema.optional(),
  }),
);

const nonEmpty = lazySchema(() => z.string().min(1));

export const RegistryEntryViewSchema = lazySchema(() =>
  z.object({
    url: nonEmpty,
    packageName: nonEmpty,
    registrableDomain: nonEmpty,
    name: z.string().nullable(),
    version: z.string().nullable(),
    ageRating: z.enum(MINIAPP_AGE_RATINGS).nullable(),
    iconUrl: z.string().nullable(),
    verification: z.enum(["verified", "phone_reported"]),
    private: z.boolean(),
    status: z.enum(["active", "archived"]),
    firstRegisteredAt: nonEmpty,
    lastVerifiedAt: nonEmpty.nullable(),
  }),
);

/**
 * Repeats the `result` literals of the response union below; a new outcome has to be added to
 * both.
 */
export const REGISTRY_REGISTER_RESULTS = Object.freeze([
  "accepted",
  "accepted_unverified",
  "not_a_miniapp",
  "archived",
] as const);

export const RegistryRegisterResponseSchema = lazySchema(() =>
  z.discriminatedUnion("result", [
    z.object({
      result: z.literal("accepted"),
      entry: RegistryEntryViewSchema,
      manifest: ServedMiniappManifestSchema,
    }),
    z.object({ result: z.literal("accepted_unverified"), entry: RegistryEntryViewSchema }),
    z.object({ result: z.literal("not_a_miniapp"), reason: z.enum(MINIAPP_REGISTRY_NOT_A_MINIAPP_REASONS) }),
    z.object({ result: z.literal("archived") }),
  ]),
);

/**
 * `max` sets no lower bound, so an empty list of entries passes.
 */
export const RegistryStatusRequestSchema = lazySchema(() =>
  z.object({
    entries: z
      .array(z.object({ url: registryUrl, version: z.string().min(1).max(256) }))
      .max(MINIAPP_REGISTRY_STATUS_MAX_ENTRIES),
  }),
);

/**
 * "unknown" exists only here: an entry view is either active or archived.
 */
export const RegistryStatusResponseSchema = lazySchema(() =>
  z.object({
    statuses: z.array(z.object({ url: z.string(), status: z.enum(["active", "archived", "unknown"]) })),
    validForSeconds: integer().min(1),
  }),
);

export type RegistryReportedManifest = z.infer<typeof RegistryReportedManifestSchema>;
export type RegistryRegisterRequest = z.infer<typeof RegistryRegisterRequestSchema>;
export type RegistryEntryView = z.infer<typeof RegistryEntryViewSchema>;
export type RegistryRegisterResponse = z.infer<typeof RegistryRegisterResponseSchema>;
export type RegistryStatusRequest = z.infer<typeof RegistryStatusRequestSchema>;
export type RegistryStatusResponse = z.infer<typeof RegistryStatusResponseSchema>;
