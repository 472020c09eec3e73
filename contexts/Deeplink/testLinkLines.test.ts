/*
 * Calls the three test-link handlers directly, with no router or running app, and compares the
 * console lines they write with exact texts. Each test first stubs the engine call behind its
 * handler, either the permission service's receipt or the probe's start, so the case decides the
 * outcome. Spies on the console gather the info, log and error lines in one shared array, which
 * starts empty for each test.
 */
import { engine, glassesMicProbe } from "@kivora/engine";
import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { beforeEach, expect, it, vi } from "vitest";
import type { PermissionReceiptService } from "../../services/attendedPermissionRequest/types";
import { attendedPermissionLink, micProbeLink, permissionStatusLink } from "./testLinks";

// The result lines of the test links over a phone whose permission service answers as each case says.

const ATTENDED =
  "com.kivora://test/request-permissions?request_id=q1&readback_id=q2&features=camera&timeout_ms=5000";
const granted = {
  permissions: { camera: { status: "granted", rawStatus: "granted" } },
  locationServicesEnabled: true,
};
let lines: string[];
/** The phone's permission service, whose stand-ins on this build are typed as never answering. */
const permissions = () => engine.permissions as unknown as PermissionReceiptService;

beforeEach(() => {
  // The spies look this variable up when a line is written, so a fresh array here keeps one test's
  // lines out of the next.
  lines = [];
  for (const level of ["info", "log", "error"] as const)
    vi.spyOn(console, level).mockImplementation((...args) => void lines.push(`${level} ${args.join(" ")}`));
  (getPlatform() as MemoryPlatform).appState.setState("active");
});

it("writes the attended request's result as one info line of JSON", async () => {
  // Echoing the id shows which one the receipt was asked for: the result carries q1 from
  // request_id, its receipt q2 from readback_id.
  vi.spyOn(permissions(), "writeStatusReceipt").mockImplementation(async (id) => ({
    ...granted,
    requestId: id,
  }));
  await attendedPermissionLink(ATTENDED);
  expect(lines).toEqual([
    `info ATTENDED_PERMISSION_REQUEST ${JSON.stringify({
      requestId: "q1",
      actions: [{ feature: "camera", action: "not-requested", nextAction: "already-granted" }],
      missing: [],
      receipt: { ...granted, requestId: "q2" },
    })}`,
  ]);
});

it.each([
  ["an error without a message", new Error(""), "request failed"],
  ["an error", new Error("busy"), "busy"],
])("writes a failure of %s on the incomplete line", async (_case, failure, message) => {
  vi.spyOn(permissions(), "writeStatusReceipt").mockRejectedValue(failure);
  await attendedPermissionLink(ATTENDED);
  expect(lines).toEqual([`error ATTENDED_PERMISSION_REQUEST_INCOMPLETE ${message}`]);
});

it.each([
  ["an error", new Error("unavailable"), "unavailable"],
  ["a text", "busy", "busy"],
])(
  "writes a failed status receipt of %s on its line, and nothing on success",
  async (_case, failure, message) => {
    // Each of the two Once answers serves one call, so the first link succeeds and the second
    // fails. The empty check in between ties the line at the end to the failure.
    const write = vi.spyOn(permissions(), "writeStatusReceipt").mockResolvedValueOnce(granted);
    await permissionStatusLink("com.kivora://test/permissions?request_id=q1");
    expect(lines).toEqual([]);
    write.mockRejectedValueOnce(failure);
    await permissionStatusLink("com.kivora://test/permissions?request_id=q1");
    expect(lines).toEqual([`error PERMISSION_STATUS_UNAVAILABLE ${message}`]);
  },
);

// 900 seconds come back as 600, and no options at all give 20, none and glasses. The level is
// passed on for a tone and dropped for silence.
it.each([
  [
    { seconds: "900", a2dp: "tone", level: "0.5", mic: "phone" },
    "/test/mic-probe?seconds=600&a2dp=tone&level=0.5&mic=phone",
  ],
  [{ seconds: "45", a2dp: "silence", level: "0.5" }, "/test/mic-probe?seconds=45&a2dp=silence&mic=glasses"],
  [{}, "/test/mic-probe?seconds=20&a2dp=none&mic=glasses"],
])("starts the probe for %j and opens %s", (params, opened) => {
  const start = vi.spyOn(glassesMicProbe, "start").mockResolvedValue();
  const open = vi.fn();
  micProbeLink(params, open);
  expect(open).toHaveBeenCalledExactlyOnceWith(opened);
  expect(start).toHaveBeenCalledOnce();
});
