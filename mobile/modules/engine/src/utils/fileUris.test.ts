import { describe, expect, it } from "vitest";
import { filePathOfUri, isFileUriInside, isNetworkUrl, isPathWithin, urlScheme } from "./fileUris";

describe("addresses and paths", () => {
  it.each<[unknown, string | undefined]>([
    ["HTTPS://example.com", "https"],
    [" \u0000\tjavascript:alert(1)", "javascript"],
    ["web+kivora.x-1:y", "web+kivora.x-1"],
    ["1http://x", undefined],
    ["\u0020http://x", "http"],
    ["!http://x", undefined],
    ["\u00a0http://x", undefined],
    ["relative/path", undefined],
    ["", undefined],
    [42, undefined],
  ])("the scheme of %j is %j", (text, scheme) => {
    expect(urlScheme(text)).toBe(scheme);
  });

  it("knows web addresses", () => {
    expect([isNetworkUrl("http://a"), isNetworkUrl("HTTPS://a"), isNetworkUrl("file:///a")]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it.each<[string, string | undefined]>([
    ["file://localhost/a/../b", "/b"],
    ["FILE:///a/./b//c/", "/a/b/c"],
    ["file:///../../etc", "/etc"],
    ["file:///a%2Fb/../c", "/a/c"],
    ["file:///a%20b?x=1#y", "/a b"],
    ["file:///a%00b", undefined],
    ["file:///a%zzb", undefined],
    ["file://host/a", undefined],
    ["/plain/path", undefined],
    ["content://x/y", undefined],
  ])("the path of %s is %j", (uri, path) => {
    expect(filePathOfUri(uri)).toBe(path);
  });

  it.each<[string, string, boolean]>([
    ["/a/b", "/a/b/c", true],
    ["/a/b/", "/a/b/c", true],
    ["/a/b", "/a/b", true],
    ["/a/b", "/a/bc", false],
    ["/a/b", "/a/b/../b/c", false],
    ["/", "/x", true],
  ])("%s holds %s lexically: %s", (directory, path, within) => {
    expect(isPathWithin(directory, path)).toBe(within);
  });

  it.each<[string, string, boolean]>([
    ["/data/files", "file:///data/files/a.txt", true],
    ["file:///data/files/", "/data/files/sub/a b.txt", true],
    ["/data/files", "/data/files", false],
    ["/data/files", "file:///data/files/../other/a", false],
    ["/data/files", "file:///data/filesX/a", false],
    ["/data/files", "content://data/files/a", false],
    ["/data/files", "/data/files/100%.txt", true],
    ["/data/files", "/data/files/a%2F..%2F..%2Fsecret", true],
  ])("%s holds %s strictly: %s", (directory, uri, inside) => {
    expect(isFileUriInside(directory, uri)).toBe(inside);
  });
});
