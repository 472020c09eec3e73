/*
 * Exercises logo resolution against the in-memory image cache, whose `prefetched` list shows which
 * addresses were fetched. The module's maps outlive a case, so they are cleared before each one
 * together with the cache's own records.
 */
import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  isRemoteImageSourceFailed,
  markRemoteImageSourceFailed,
  resetRemoteLogoCacheForTests,
  resolveCachedPath,
  warmCachedRemoteImageSources,
} from "./remoteLogoCache";

const cache = () => (getPlatform() as MemoryPlatform).imageCache;
const LOGO = "https://store.example/logo.png";

beforeEach(() => {
  resetRemoteLogoCacheForTests();
  cache().failingPrefetches.clear();
  cache().cached.clear();
  (cache().prefetched as string[]).length = 0;
});

describe("the remote logo cache", () => {
  it("shares one fetch between callers and keeps the cached file as a file URI", async () => {
    // The second call starts while the first is pending and gets the same promise. The later call
    // is answered from the resolved map, so one fetch serves all three.
    const [first, second] = await Promise.all([resolveCachedPath(LOGO), resolveCachedPath(LOGO)]);
    expect([first, second]).toEqual(["file:///cache/images/1.img", "file:///cache/images/1.img"]);
    expect(await resolveCachedPath(LOGO)).toBe("file:///cache/images/1.img");
    expect(cache().prefetched).toEqual([LOGO]);
  });

  it("uses a file the cache already has without fetching, keeping a path that is already a file URI", async () => {
    cache().cached.set(LOGO, "file:///already/there.png");
    expect(await resolveCachedPath(LOGO)).toBe("file:///already/there.png");
    expect(cache().prefetched).toEqual([]);
  });

  it("never asks again for a logo whose prefetch failed", async () => {
    cache().failingPrefetches.add(LOGO);
    expect(await resolveCachedPath(LOGO)).toBeNull();
    expect(isRemoteImageSourceFailed(LOGO)).toBe(true);
    expect(await resolveCachedPath(LOGO)).toBeNull();
    await warmCachedRemoteImageSources([LOGO]);
    // One entry for three asks: after the first failure, both the second ask and the warming are
    // answered from the failed set.
    expect(cache().prefetched).toEqual([LOGO]);
  });

  it("leaves a logo whose resolution threw neither resolved nor failed, so a later ask tries again", async () => {
    // The rejection skips both the resolved and the failed record, and the pending entry is
    // removed either way, so the next ask starts afresh.
    const prefetch = vi.spyOn(cache(), "prefetch").mockRejectedValueOnce(new Error("disk full"));
    await expect(resolveCachedPath(LOGO)).rejects.toThrow("disk full");
    expect(isRemoteImageSourceFailed(LOGO)).toBe(false);
    expect(await resolveCachedPath(LOGO)).toBe("file:///cache/images/1.img");
    expect(prefetch).toHaveBeenCalledTimes(2);
  });

  it("warms only remote addresses, ignoring failures, and a failed mark drops the resolved file", async () => {
    vi.spyOn(cache(), "prefetch").mockRejectedValueOnce(new Error("offline"));
    await warmCachedRemoteImageSources([LOGO, "file:///local.png", 7, "http://store.example/b.png"]);
    // The logo's prefetch was the one rejected by the spy, and the local file and the number were
    // filtered out, which leaves one address.
    expect(cache().prefetched).toEqual(["http://store.example/b.png"]);
    markRemoteImageSourceFailed("http://store.example/b.png");
    // An empty address is ignored, so it never counts as failed.
    markRemoteImageSourceFailed("");
    expect(await resolveCachedPath("http://store.example/b.png")).toBeNull();
    expect(isRemoteImageSourceFailed("")).toBe(false);
  });
});
