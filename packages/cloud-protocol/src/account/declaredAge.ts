import { z } from "zod";
import { integer, lazySchema } from "../schema";

export const DECLARED_AGE_MIN = 1;
export const DECLARED_AGE_MAX = 120;

const declaredAge = lazySchema(() => integer().min(DECLARED_AGE_MIN).max(DECLARED_AGE_MAX));

/** A date and a time of day to the second, an optional fraction, and "Z" or a numeric offset. */
const DATE_TIME_WITH_OFFSET = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:Z|[+-]\d{2}:\d{2})$/;

const declaredAgeAt = lazySchema(() =>
  z
    .string()
    .regex(DATE_TIME_WITH_OFFSET)
    .refine((text) => !Number.isNaN(Date.parse(text)), { message: "not a date", abort: true }),
);

export const DeclaredAgeRequestSchema = lazySchema(() => z.object({ age: declaredAge }));

export const DeclaredAgeSchema = lazySchema(() =>
  z.union([
    z.object({ declaredAge, declaredAgeAt }),
    z.object({ declaredAge: z.null(), declaredAgeAt: z.null() }),
  ]),
);

export type DeclaredAgeRequest = z.infer<typeof DeclaredAgeRequestSchema>;
export type DeclaredAge = z.infer<typeof DeclaredAgeSchema>;

/**
 * The age today of someone who declared `declaredAge` at `declaredAgeAt`: whole years on the UTC calendar,
 * the anniversary counting from 00:00 UTC of its date. A declaration on 29 February comes round on
 * 1 March in common years; one dated after `now` adds nothing.
 */
export function currentDeclaredAge(declaredAge: number, declaredAgeAt: string, now: Date | number): number {
  const declared = new Date(declaredAgeAt);
  const today = new Date(now);
  if (Number.isNaN(declared.getTime()) || Number.isNaN(today.getTime())) return declaredAge;
  let years = today.getUTCFullYear() - declared.getUTCFullYear();
  const month = today.getUTCMonth();
  const declaredMonth = declared.getUTCMonth();
  if (month < declaredMonth || (month === declaredMonth && today.getUTCDate() < declared.getUTCDate())) {
    years -= 1;
  }
  return declaredAge + Math.max(0, years);
}
