import { z } from "zod";

/** A number whose value is whole (2.0 counts as 2), without the safe-integer cap of `z.int()`. */
export function integer() {
  return z.number().refine(Number.isInteger, { message: "expected an integer" });
}

/**
 * The schema `build` makes, built at its first use rather than when its module loads: a start loads the
 * whole protocol and checks few of its messages. It accepts exactly what the built schema accepts; the
 * stand-in forwards every look at it to the one schema built.
 */
export function lazySchema<Schema extends object>(build: () => Schema): Schema {
  let built: Schema | undefined;
  const schema = () => {
    built ??= build();
    return built;
  };
  return new Proxy({} as Schema, {
    get: (_, key) => Reflect.get(schema(), key),
    set: (_, key, value) => Reflect.set(schema(), key, value),
    has: (_, key) => Reflect.has(schema(), key),
    ownKeys: () => Reflect.ownKeys(schema()),
    // Reported configurable, as the stand-in itself holds none of them.
    getOwnPropertyDescriptor: (_, key) => {
      const property = Reflect.getOwnPropertyDescriptor(schema(), key);
      return property && { ...property, configurable: true };
    },
    defineProperty: (_, key, property) => Reflect.defineProperty(schema(), key, property),
    deleteProperty: (_, key) => Reflect.deleteProperty(schema(), key),
    getPrototypeOf: () => Reflect.getPrototypeOf(schema()),
  });
}

/** One problem found by a schema: where it is and what is wrong. */
export interface SchemaIssue {
  readonly path: readonly PropertyKey[];
  readonly message: string;
}

/** The issues of a failed validation, as plain records. */
export function issuesOf(error: z.ZodError): SchemaIssue[] {
  return error.issues.map((issue) => ({ path: issue.path, message: issue.message }));
}

/** A cross-field rule: fails with `message` at `path` (relative to the refined object) unless `holds`. */
export function rule<T>(holds: (value: T) => boolean, message: string, path: PropertyKey[] = []) {
  return (value: T, context: z.RefinementCtx) => {
    // A fresh path each time: the parser prefixes nested issues in place.
    if (!holds(value)) context.addIssue({ code: "custom", message, path: [...path] });
  };
}

/** True when `present` and `wanted` agree: the field is there exactly when it should be. */
export const exactlyWhen = (present: boolean, wanted: boolean) => present === wanted;
