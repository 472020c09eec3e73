/*
 * Checks which served manifests the schema accepts, what it changes in them and where it reports a
 * problem. The cases start from one small valid manifest and override or remove a field, so a
 * refusal can be traced to that change. A helper reduces a failed parse to the path and message of
 * its first issue. The exported version and package-name patterns are also tested directly,
 * without the schema around them.
 */
import { describe, expect, it } from "vitest";
import {
  MINIAPP_AGE_RATINGS,
  MINIAPP_PACKAGE_NAME_PATTERN,
  MINIAPP_VERSION_PATTERN,
  ServedMiniappManifestSchema,
} from "./manifest";

/**
 * Two characters repeated 32 times give 64 hexadecimal digits, the exact length the schema wants;
 * the cases below cut one off or add one.
 */
const DIGEST = "ab".repeat(32);
const manifest = {
  packageName: "com.example.weather",
  version: "1.2.3",
  name: "Weather",
  bundle: { url: "bundle.zip", sha256: DIGEST },
};

/**
 * Returns null for a valid value. Path parts are joined with dots and array positions appear as
 * numbers, so a missing level in the first requirement reads "hardwareRequirements.0.level".
 */
const problem = (value: unknown) => {
  const result = ServedMiniappManifestSchema.safeParse(value);
  return result.success
    ? null
    : { path: result.error.issues[0].path.join("."), message: result.error.issues[0].message };
};

describe("served manifest", () => {
  it("keeps unknown keys at every level and lowers the digest", () => {
    const served = {
      ...manifest,
      permissions: ["CAMERA"],
      hardwareRequirements: [{ type: "CAMERA", level: "REQUIRED", note: "x" }],
      bundle: { url: " bundle.zip ", sha256: DIGEST.toUpperCase(), size: 10 },
    };
    // Only the digest changes. The padded bundle URL keeps its spaces, because the blank check
    // tests the text without trimming it.
    expect(ServedMiniappManifestSchema.parse(served)).toEqual({
      ...served,
      bundle: { url: " bundle.zip ", sha256: DIGEST, size: 10 },
    });
  });

  // Spaces or a tab count as blank, since the check looks for at least one non-whitespace
  // character. Optional fields may be absent but not blank.
  it.each([
    ["a blank name", { ...manifest, name: "   " }, "name", "must not be blank"],
    ["a blank icon", { ...manifest, icon: "" }, "icon", "must not be blank"],
    ["a blank SDK version", { ...manifest, sdkVersion: " " }, "sdkVersion", "must not be blank"],
    ["a blank host version", { ...manifest, minHostVersion: "\t" }, "minHostVersion", "must not be blank"],
    [
      "a blank bundle URL",
      { ...manifest, bundle: { url: " ", sha256: DIGEST } },
      "bundle.url",
      "must not be blank",
    ],
  ])("refuses %s", (_label, value, path, message) => {
    expect(problem(value)).toEqual({ path, message });
  });

  it.each([
    ["63 digits", { ...manifest, bundle: { url: "b.zip", sha256: DIGEST.slice(1) } }, "bundle.sha256"],
    ["65 digits", { ...manifest, bundle: { url: "b.zip", sha256: `${DIGEST}a` } }, "bundle.sha256"],
    ["an unknown age rating", { ...manifest, ageRating: "12+" }, "ageRating"],
    ["a version with a v", { ...manifest, version: "v1.2.3" }, "version"],
    ["an upper-case package name", { ...manifest, packageName: "com.Example.app" }, "packageName"],
    [
      "a requirement without level",
      { ...manifest, hardwareRequirements: [{ type: "CAMERA" }] },
      "hardwareRequirements.0.level",
    ],
  ])("refuses %s", (_label, value, path) => {
    expect(problem(value)?.path).toBe(path);
  });

  it("takes the five age ratings in their order, and no manifest without its name or bundle", () => {
    expect(MINIAPP_AGE_RATINGS).toEqual(["4+", "9+", "13+", "16+", "18+"]);
    for (const ageRating of ["4+", "9+", "13+", "16+", "18+"])
      expect(ServedMiniappManifestSchema.parse({ ...manifest, ageRating }).ageRating).toBe(ageRating);
    // Destructuring drops one key and gathers the others, leaving a manifest that really lacks the
    // field.
    const { name: _name, ...nameless } = manifest;
    const { bundle: _bundle, ...bundleless } = manifest;
    expect([problem(nameless)?.path, problem(bundleless)?.path]).toEqual(["name", "bundle"]);
  });

  it("takes a version of any length that Semantic Versioning allows", () => {
    // This version has 206 characters, well above MINIAPP_VERSION_MAX_CHARS at 128; the schema
    // applies only the pattern, so it does not enforce that limit.
    const version = `1.0.0-${"a".repeat(200)}`;
    expect(ServedMiniappManifestSchema.parse({ ...manifest, version }).version).toBe(version);
  });

  it.each([undefined, "text", { a: 1 }, [1, 2], 7, null])("takes the listing %j as it is", (listing) => {
    expect(ServedMiniappManifestSchema.parse({ ...manifest, listing }).listing).toEqual(listing);
  });

  // A numeric pre-release part may not start with zero, so "01" fails, but "0a1" passes because it
  // contains a letter. Build metadata has no such rule, and "001" passes.
  it.each([
    ["1.0.0", true],
    ["1.0.0-alpha.1+build.5", true],
    ["10.20.30", true],
    ["1.0.0-rc.12", true],
    ["1.0.0-x-y.0a1", true],
    ["1.0.0+001", true],
    ["1.0.0-", false],
    ["1.0.0+", false],
    ["01.0.0", false],
    ["1.0.0-01", false],
    ["1.0", false],
    [" 1.0.0", false],
  ])("version %j matches: %s", (version, matches) => {
    expect(MINIAPP_VERSION_PATTERN.test(version)).toBe(matches);
  });

  // A name needs at least two dot-separated segments, each starting with a lower-case letter;
  // digits and underscores may follow, hyphens may not.
  it.each([
    ["com.example.app_2", true],
    ["example", false],
    ["com.example-app.x", false],
    ["com..example", false],
    ["com.example.", false],
    ["com.2example", false],
  ])("package name %j matches: %s", (name, matches) => {
    expect(MINIAPP_PACKAGE_NAME_PATTERN.test(name)).toBe(matches);
  });
});
