/*
 * Checks how a package name becomes a web origin and how bundle and file URLs are built under it.
 * The tables walk the naming pattern and the length limits from both sides, since a name that
 * breaks them must give null, not a shortened origin. File URLs depend on an origin recorded
 * earlier in a map the whole module shares, so those cases record, read and forget in that order.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  developmentOriginName,
  miniappFileUrl,
  miniappOrigin,
  miniappOriginHost,
  miniappOriginUrl,
  recordMiniappScreenOrigin,
} from "./miniappScreenOrigin";

/**
 * Builds a label of exactly the given length that the name pattern accepts, so only a length limit
 * can refuse it.
 */
const label = (length: number) => `a${"b".repeat(length - 1)}`;

describe("miniapp origins", () => {
  it.each<[string, string | null]>([
    ["com.acme.my_app", "com.acme.my-app.miniapp.invalid"],
    ["com.acme.app", "com.acme.app.miniapp.invalid"],
    ["Com.acme.app", null],
    ["com.1acme.app", null],
    ["com._acme.app", null],
    ["com.acme-x.app", null],
    ["single", null],
    [`com.${label(63)}`, `com.${label(63)}.miniapp.invalid`],
    [`com.${label(64)}`, null],
    [[label(60), label(60), label(60), label(55)].join("."), null],
    [
      [label(60), label(60), label(60), label(54)].join("."),
      `${[label(60), label(60), label(60), label(54)].join(".")}.miniapp.invalid`,
    ],
  ])("%s has the host %s", (name, host) => {
    // The suffix takes 16 of the 253 characters a host may have. Labels of 60, 60, 60 and 55 with
    // three dots make 238, so the host has 254 and is refused; with 54 it has exactly 253.
    expect(miniappOriginHost(name)).toBe(host);
  });

  it("is https on Android and miniapp: elsewhere, where labels are not limited", () => {
    expect(miniappOrigin("com.acme.app", "android")).toBe("https://com.acme.app.miniapp.invalid");
    expect(miniappOrigin("com.acme.app", "ios")).toBe("miniapp://com.acme.app");
    expect(miniappOrigin(`com.${label(64)}`, "android")).toBeNull();
    // Off Android neither the 63-character label limit nor the suffix counts, only the name's own
    // length: "com." plus 250 makes 254 and fails, plus 249 makes 253 and passes.
    expect(miniappOrigin(`com.${label(64)}`, "ios")).toBe(`miniapp://com.${label(64)}`);
    expect(miniappOrigin(`com.${label(250)}`, "ios")).toBeNull();
    expect(miniappOrigin(`com.${label(249)}`, "ios")).toBe(`miniapp://com.${label(249)}`);
  });

  it("gives a development snapshot an origin apart from its releases", () => {
    expect(miniappOrigin(developmentOriginName("com.acme.app"), "android")).toBe(
      "https://invalid.dev.com.acme.app.miniapp.invalid",
    );
  });

  it.each<[string, string | null]>([
    ["./ui/start", "https://com.acme.app.miniapp.invalid/ui/start"],
    ["/ui/start", "https://com.acme.app.miniapp.invalid/ui/start"],
    ["ui//my page.html", "https://com.acme.app.miniapp.invalid/ui/my%20page.html"],
    ["a/../b", null],
    ["a/./b", null],
    ["a\\b", null],
    ["/", null],
  ])("puts the bundle path %j at %s", (path, url) => {
    // Empty segments are dropped and the rest percent-encoded one by one, so the slashes between
    // them stay. Dot segments and backslashes refuse the whole path instead of being resolved.
    expect(miniappOriginUrl("com.acme.app", path, "android")).toBe(url);
  });

  it("gives no bundle URL for a name without an origin", () => {
    expect(miniappOriginUrl("Acme", "ui/start", "android")).toBeNull();
  });
});

describe("miniapp file URLs", () => {
  // The recorded origins outlive a test, so the package is forgotten again even when an
  // expectation fails midway.
  afterEach(() => recordMiniappScreenOrigin("com.acme.app", null));

  it("lie under the recorded screen origin and refuse names that leave the folder", () => {
    expect(miniappFileUrl("com.acme.app", "photo.jpg")).toBeNull();
    recordMiniappScreenOrigin("com.acme.app", "https://com.acme.app.miniapp.invalid");
    expect(miniappFileUrl("com.acme.app", "my photo.jpg")).toBe(
      "https://com.acme.app.miniapp.invalid/.kivora/files/my%20photo.jpg",
    );
    for (const name of ["", ".", "..", "a/b", "a\\b"])
      expect(miniappFileUrl("com.acme.app", name)).toBeNull();
    recordMiniappScreenOrigin("com.acme.app", null);
    expect(miniappFileUrl("com.acme.app", "photo.jpg")).toBeNull();
  });
});
