/*
 * Compares schemas built lazily with the same schemas built at once. Each value goes through both
 * forms, and verdict, data and issues must agree, so the proxy cannot change behaviour unnoticed.
 * Further cases count the builds and use a lazy schema where zod expects a real one.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { lazySchema } from "./schema";

/**
 * Strict, so an extra key such as `z: 3` is an issue instead of being dropped.
 */
const point = () => z.strictObject({ x: z.number(), y: z.number().optional() });
const shape = () =>
  z.discriminatedUnion("kind", [
    z.object({ kind: z.literal("dot"), at: point() }),
    z.object({ kind: z.literal("line"), from: point(), to: point().optional() }),
  ]);

/** The same schema, its parts each built at first use, composed as the protocol's modules compose theirs. */
function lazyShape() {
  const lazyPoint = lazySchema(point);
  const dot = lazySchema(() => z.object({ kind: z.literal("dot"), at: lazyPoint }));
  const line = lazySchema(() =>
    z.object({ kind: z.literal("line"), from: lazyPoint, to: lazyPoint.optional() }),
  );
  return lazySchema(() => z.discriminatedUnion("kind", [dot, line]));
}

describe("a schema built at its first use", () => {
  it("is not built until it is first used, and then once", () => {
    // Counts calls of the builder: 0 after wrapping, and still 1 after two parses.
    let builds = 0;
    const schema = lazySchema(() => {
      builds += 1;
      return point();
    });
    expect(builds).toBe(0);
    expect(schema.safeParse({ x: 1 }).success).toBe(true);
    expect(schema.parse({ x: 2, y: 3 })).toEqual({ x: 2, y: 3 });
    expect(builds).toBe(1);
  });

  it.each([
    [{ kind: "dot", at: { x: 1 } }],
    [{ kind: "dot", at: { x: 1, y: 2, z: 3 } }],
    [{ kind: "line", from: { x: 0 }, to: { x: 1, y: "1" } }],
    [{ kind: "line", from: { x: 0 } }],
    [{ kind: "arc", from: { x: 0 } }],
    [{ at: { x: 1 } }],
    ["dot"],
    [null],
  ])("accepts and refuses %j exactly as the schema built at once", (value) => {
    const once = shape().safeParse(value);
    const lazily = lazyShape().safeParse(value);
    expect(lazily.success).toBe(once.success);
    expect(lazily.data).toEqual(once.data);
    // Equal issues mean equal paths and messages too, not just the same refusal.
    expect(lazily.error?.issues).toEqual(once.error?.issues);
  });

  it("is the kind of schema it stands for, and takes part in other schemas as one", () => {
    const lazyPoint = lazySchema(point);
    // Holds because the proxy's `getPrototypeOf` answers with the built schema's prototype; its
    // own target is a bare object.
    expect(lazyPoint).toBeInstanceOf(z.ZodObject);
    expect(Object.keys(lazyPoint.shape)).toEqual(["x", "y"]);
    const moved = lazyPoint.extend({ z: z.number() });
    expect(moved.safeParse({ x: 1, z: 2 }).success).toBe(true);
    expect(z.array(lazyPoint).safeParse([{ x: 1 }, { x: "2" }]).success).toBe(false);
  });
});
