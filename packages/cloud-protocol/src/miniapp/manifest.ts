import { z } from "zod";
import { lazySchema } from "../schema";

export const MINIAPP_PACKAGE_NAME_PATTERN = /^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/;

/** The longest version the phone names a folder after; the package store refuses longer ones. */
export const MINIAPP_VERSION_MAX_CHARS = 128;

/** Semantic Versioning 2.0.0's own pattern, anchored at both ends. */
export const MINIAPP_VERSION_PATTERN =
  /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-((?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*)(?:\.(?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*))*))?(?:\+([0-9a-zA-Z-]+(?:\.[0-9a-zA-Z-]+)*))?$/;

export const MINIAPP_AGE_RATINGS = Object.freeze(["4+", "9+", "13+", "16+", "18+"] as const);

export type MiniappAgeRating = (typeof MINIAPP_AGE_RATINGS)[number];

const nonBlank = () => z.string().refine((text) => /\S/.test(text), { message: "must not be blank" });

const hardwareRequirementSchema = lazySchema(() =>
  z.looseObject({
    type: z.string(),
    level: z.string(),
    description: z.string().optional(),
  }),
);

/** The served "miniapp.json". Open everywhere: keys it does not name stay in the validated value. */
export const ServedMiniappManifestSchema = lazySchema(() =>
  z.looseObject({
    packageName: z.string().regex(MINIAPP_PACKAGE_NAME_PATTERN),
    version: z.string().regex(MINIAPP_VERSION_PATTERN),
    name: nonBlank(),
    description: z.string().optional(),
    icon: nonBlank().optional(),
    sdkVersion: nonBlank().optional(),
    minHostVersion: nonBlank().optional(),
    ageRating: z.enum(MINIAPP_AGE_RATINGS).optional(),
    hardwareRequirements: z.array(hardwareRequirementSchema).optional(),
    listing: z.unknown().optional(),
    bundle: z.looseObject({
      url: nonBlank(),
      sha256: z
        .string()
        .regex(/^[0-9a-fA-F]{64}$/)
        .transform((digest) => digest.toLowerCase()),
    }),
  }),
);

export type ServedMiniappManifest = z.infer<typeof ServedMiniappManifestSchema>;
