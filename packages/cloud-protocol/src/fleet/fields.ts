/*
 * Defines the field schemas that fleet messages share: ids, texts, times, revisions, miniapp URLs,
 * device bindings, batteries and telemetry values. A regular expression or a length settles the
 * form, and times and URLs then go through a real parser for what a pattern cannot tell. The
 * object variants are strict, so an unknown key is refused.
 */
import { z } from "zod";
import { integer, lazySchema } from "../schema";
import { FLEET_TELEMETRY_LIMITS } from "./constants";

const FLEET_TIME_FORM = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,3}))?Z$/;

/**
 * True when a text of the fleet time form names a real instant: written back as UTC with three fraction
 * digits it gives the same fields, so the 30th of February, hour 24 and second 60 fail.
 */
export function isRoundTripUtcTime(text: string): boolean {
  // Group 1 is the time up to the second and group 2 the fraction, padded below to match
  // `toISOString`: ".5" becomes ".500", and no fraction becomes ".000".
  const form = FLEET_TIME_FORM.exec(text);
  if (!form) return false;
  const instant = new Date(text);
  if (Number.isNaN(instant.getTime())) return false;
  return instant.toISOString() === `${form[1]}.${(form[2] ?? "").padEnd(3, "0")}Z`;
}

export const FleetId = lazySchema(() =>
  z
    .string()
    .min(1)
    .max(128)
    .regex(/^[A-Za-z0-9._:-]+$/),
);

export const FleetText = lazySchema(() => z.string().min(1).max(128));

export const FleetTime = lazySchema(() =>
  z.string().regex(FLEET_TIME_FORM).refine(isRoundTripUtcTime, { message: "not a date", abort: true }),
);

/**
 * Above 2^53 - 1 neighbouring integers are no longer distinct as numbers, so two revisions could
 * compare as equal.
 */
export const FleetRevision = lazySchema(() => integer().min(1).max(Number.MAX_SAFE_INTEGER));

const MINIAPP_URL_MESSAGE = "a miniapp URL is an https address without credentials";

function isCredentialFreeHttpsUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "https:" && url.username === "" && url.password === "";
  } catch {
    return false;
  }
}

export const FleetMiniappUrl = lazySchema(() =>
  z.string().min(1).max(2048).refine(isCredentialFreeHttpsUrl, { message: MINIAPP_URL_MESSAGE, abort: true }),
);

export const FleetDeviceBindingSchema = lazySchema(() =>
  z.discriminatedUnion("kind", [
    z.strictObject({
      kind: z.literal("serial"),
      manufacturer: FleetText,
      product: FleetText,
      serial: FleetText,
    }),
    z.strictObject({ kind: z.literal("provisional"), bindingId: FleetId, product: FleetText }),
  ]),
);

/**
 * Only a measured battery carries a level; the other two states still say when they were observed.
 */
export const FleetBattery = lazySchema(() =>
  z.discriminatedUnion("state", [
    z.strictObject({
      state: z.literal("measured"),
      observedAt: FleetTime,
      level: integer().min(0).max(100),
      charging: z.boolean().optional(),
    }),
    z.strictObject({ state: z.literal("unsupported"), observedAt: FleetTime }),
    z.strictObject({ state: z.literal("unknown"), observedAt: FleetTime }),
  ]),
);

/** Zod numbers are finite already. */
export const FleetTelemetryValue = lazySchema(() =>
  z.union([z.string().max(FLEET_TELEMETRY_LIMITS.maxStringValueLength), z.number(), z.boolean()]),
);

export type FleetDeviceBinding = z.infer<typeof FleetDeviceBindingSchema>;
export type FleetBatteryReading = z.infer<typeof FleetBattery>;
