import { workspaceManifest } from "@kivora/testing/fixtures/deploymentManifest";
import { expect, it, vi } from "vitest";

// Counts the schemas made through zod's builders, so the test sees when they are built.
const built = vi.hoisted(() => ({ count: 0 }));
vi.mock("zod", async (importOriginal) => {
  const { countedZod } = await import("@kivora/testing/fixtures/countedZod");
  return countedZod(await importOriginal<typeof import("zod")>(), built);
});

const { defaultMiniappsResponseSchema, deploymentManifestSchema } = await import("./manifestSchema");

it("builds the manifest's schemas at their first check, once", () => {
  expect(built.count).toBe(0);
  const manifest = workspaceManifest("https://acme.example");
  expect(deploymentManifestSchema.parse(manifest)).toEqual(manifest);
  const afterFirst = built.count;
  expect(afterFirst).toBeGreaterThan(0);
  expect(deploymentManifestSchema.safeParse({ ...manifest, schemaVersion: 2 }).success).toBe(false);
  expect(
    defaultMiniappsResponseSchema.parse({ miniapps: { defaults: ["com.acme.notes"] }, more: 1 }),
  ).toEqual({
    miniapps: { defaults: ["com.acme.notes"] },
  });
  expect(deploymentManifestSchema.safeParse(manifest).success).toBe(true);
  expect(built.count).toBeGreaterThan(afterFirst);
  const afterBoth = built.count;
  deploymentManifestSchema.parse(manifest);
  defaultMiniappsResponseSchema.safeParse({});
  expect(built.count).toBe(afterBoth);
});
