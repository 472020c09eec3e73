/*
 * Checks that the dispatch table accepts the types its sources bring and refuses to be built when
 * two claim the same one. A fake host supplies the sources, and no handler is ever called.
 */
import { describe, expect, it } from "vitest";
import { createDispatchTable, type DispatchHost, DuplicateRequestTypeError } from "./requestDispatch";

// A host whose request sources hand the table the types given here, and nothing else.
function hostWith(sources: Record<string, readonly string[]>): DispatchHost {
  const source = (name: string) => ({
    handlers: () => (sources[name] ?? []).map((type) => [type, () => {}] as const),
  });
  // Any property read yields a source, empty unless named in `sources`, so the build finds
  // `handlers()` wherever it asks.
  return new Proxy({} as DispatchHost, { get: (_target, name) => source(String(name)) });
}

describe("the request dispatch table", () => {
  it("takes every source's own types", () => {
    const table = createDispatchTable(
      hostWith({ meetingRequests: ["meeting_x"], meetingCardRequests: ["card_x"] }),
    );
    expect(table.has("meeting_x")).toBe(true);
    expect(table.has("card_x")).toBe(true);
  });

  it.each([
    ["a type of the table's own", "meetingRequests", ["miniapp_ping"]],
    ["a type another source claims", "meetingCardRequests", ["meeting_x"]],
    ["a type the runtime serves itself", "meetingCardRequests", ["miniapp_mic_acquire"]],
  ])("refuses %s at start, naming it", (_case, source, types) => {
    // The computed key comes last: in the first case it replaces "meeting_x", in the others both
    // sources stay.
    const build = () => createDispatchTable(hostWith({ meetingRequests: ["meeting_x"], [source]: types }));
    expect(build).toThrow(DuplicateRequestTypeError);
    expect(build).toThrow(
      expect.objectContaining({
        name: "DuplicateRequestTypeError",
        code: "duplicate_request_type",
        type: types[0],
        message: `Request type ${types[0]} has two handlers`,
      }),
    );
  });
});
