/*
 * Pins down when lazily made values come into being: not before the first read or call, and once
 * at most. Mock makers count their runs, while identity checks show that later reads return the
 * same object.
 */
import { describe, expect, it, vi } from "vitest";
import { madeOnFirstCall, withFieldsMadeOnFirstRead } from "./madeOnFirstRead";

describe("withFieldsMadeOnFirstRead", () => {
  it("makes a field at its first read only, once, and keeps the given ones as they are", () => {
    const clock = { now: () => 7 };
    const makeFiles = vi.fn(() => ({ root: "/" }));
    const makeFonts = vi.fn(() => ({ loaded: false }));
    const platform = withFieldsMadeOnFirstRead({ clock }, { files: makeFiles, fonts: makeFonts });

    expect(makeFiles).not.toHaveBeenCalled();
    expect(platform.clock).toBe(clock);
    const files = platform.files;
    // Identity matters here: a maker run again would return an equal but different object.
    expect(platform.files).toBe(files);
    expect(files).toEqual({ root: "/" });
    expect(makeFiles).toHaveBeenCalledTimes(1);
    expect(makeFonts).not.toHaveBeenCalled();
  });

  it("keeps a field written before its first read, without making it", () => {
    const makeHttp = vi.fn(() => "made");
    const platform = withFieldsMadeOnFirstRead({}, { http: makeHttp });
    platform.http = "given";
    expect(platform.http).toBe("given");
    // The first write turns the accessor into a plain property, so this second one checks that it
    // stays writable.
    platform.http = "given again";
    expect(platform.http).toBe("given again");
    expect(makeHttp).not.toHaveBeenCalled();
  });

  it("lists every field, so a copy of the object carries them all", () => {
    const platform = withFieldsMadeOnFirstRead({ a: 1 }, { b: () => 2, c: () => 3 });
    expect(Object.keys(platform)).toEqual(["a", "b", "c"]);
    // Spreading reads every getter, so `c` is made as 3 before the literal's 4 replaces it in the
    // copy.
    expect({ ...platform, c: 4 }).toEqual({ a: 1, b: 2, c: 4 });
  });
});

describe("madeOnFirstCall", () => {
  it("makes the value at the first call only, and answers that value every time, undefined included", () => {
    const make = vi.fn(() => ({ made: true }));
    const value = madeOnFirstCall(make);
    expect(make).not.toHaveBeenCalled();
    const first = value();
    expect(value()).toBe(first);
    expect(make).toHaveBeenCalledTimes(1);

    // An undefined result must count as made; a cache that tested the value itself would run the
    // maker again on the second call.
    const makeNothing = vi.fn(() => undefined);
    const nothing = madeOnFirstCall(makeNothing);
    nothing();
    nothing();
    expect(makeNothing).toHaveBeenCalledTimes(1);
  });
});
