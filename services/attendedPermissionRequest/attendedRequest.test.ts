/*
 * Runs attended permission requests from link to final receipt against a scripted phone, and
 * checks what was asked, what was reported and how a run fails. Each case gives the phone's
 * starting permissions, may replace a service method to change app state or answers midway, and
 * then inspects the returned actions or the error message. Time is faked so that deadlines pass on
 * command, and app state is shared through the platform, so both are set up before every test. A
 * smaller group covers the link that just records a status receipt.
 */
import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { requestAttendedPermissions } from "./attendedRequest";
import { publishPermissionStatusRequest } from "./statusReceipt";
import type { PermissionReceiptService } from "./types";

// The attended request over a permission service scripted per case: receipts by feature, location
// services on or off, and requests that answer, throw or never settle; the app state is the platform's.

type Entry = { status: "granted" | "denied"; rawStatus: string };

/**
 * The cast gives access to setState on the in-memory platform, which the tests use to move the app
 * between active, inactive and background.
 */
const appState = () => (getPlatform() as MemoryPlatform).appState;

/** A phone whose permissions stand as given; a request grants its feature unless told otherwise. */
function scriptedPhone(
  permissions: Record<string, Entry>,
  { locationServicesEnabled = true, request = "grant" as "grant" | "throw" | "hang" } = {},
) {
  // Copied because a granted request writes into entries, and the record the test passed in must
  // stay as given.
  const entries = structuredClone(permissions);
  // A new copy per receipt keeps one that was already handed out from changing when a later
  // request grants something.
  const receipt = () => ({ permissions: structuredClone(entries), locationServicesEnabled });
  const requested: string[] = [];
  const held: (() => void)[] = [];
  const service: PermissionReceiptService = {
    status: async () => receipt(),
    writeStatusReceipt: async (requestId) => ({ ...receipt(), requestId }),
    request: (feature) => {
      // Noted before the outcome is chosen, so requests that throw or hang count as asked too.
      requested.push(feature);
      if (request === "throw") return Promise.reject(new Error("the dialog failed"));
      // The resolver is kept so that the test decides when the dialog ends. It answers false and
      // leaves the entry undecided.
      if (request === "hang") return new Promise((resolve) => held.push(() => resolve(false)));
      entries[feature] = { status: "granted", rawStatus: "granted" };
      return Promise.resolve(true);
    },
  };
  /** Lets every request that hangs answer at last. */
  const answerHeld = () => {
    // Taking the list empty with splice means a second call does not answer the same requests
    // again.
    for (const answer of held.splice(0)) answer();
  };
  // The same service object is returned and placed in deps, so a method a test replaces on it is
  // replaced in deps as well.
  return { service, requested, answerHeld, deps: { permissions: service, appState: appState() } };
}

/**
 * The status alone says "denied", just as for a real refusal; the raw status is what marks a
 * permission nobody has decided.
 */
const UNDECIDED: Entry = { status: "denied", rawStatus: "notDetermined" };
const link = (query: string) => `com.kivora://test/request-permissions?${query}`;
/**
 * The budget is passed as text so that forms such as "01000" can be written into the link.
 */
const good = (features = "camera", timeout = "5000") =>
  link(`request_id=req-1&readback_id=read-1&features=${features}&timeout_ms=${timeout}`);
/**
 * A success becomes null, so comparing with a message fails if the work unexpectedly succeeds. The
 * rejection is handled from the start, which matters where a test advances the clock before
 * awaiting the result.
 */
const failureOf = (work: Promise<unknown>) =>
  work.then(
    () => null,
    (error: Error) => error.message,
  );

beforeEach(() => {
  vi.useFakeTimers();
  // Some tests end with the app inactive, and the platform's state outlives them.
  appState().setState("active");
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the attended permission link", () => {
  // One message covers every fault in a link, so the rows below expect the same text whichever
  // part is wrong.
  const INCOMPLETE =
    "Expected an attended permission link with distinct bounded IDs, selected features, and 1000–125000ms budget";
  // Rows mostly spoil one part of a link that is otherwise accepted. The numbers sit just past the
  // limits: 999 and 125001 around a budget of 1000 to 125000, and 161 characters where 160 is the
  // longest id.
  it.each([
    ["a budget of 999 ms", good("camera", "999")],
    ["a budget of 125001 ms", good("camera", "125001")],
    ["a budget with a leading zero", good("camera", "01000")],
    ["a repeated feature", good("camera,camera")],
    ["an empty feature", good("camera,")],
    ["an unknown feature", good("camera,contacts")],
    ["a repeated features field", `${good("camera")}&features=microphone`],
    ["equal request and readback ids", link("request_id=a&readback_id=a&features=camera&timeout_ms=5000")],
    ["an id that starts with a dot", link("request_id=.a&readback_id=b&features=camera&timeout_ms=5000")],
    ["an extra field", `${good()}&note=x`],
    ["a missing field", link("request_id=a&readback_id=b&features=camera")],
    ["a fragment", `${good()}#x`],
    ["a port", good().replace("//test/", "//test:9000/")],
    ["a user name", good().replace("//test/", "//ada@test/")],
    ["another path", good().replace("request-permissions", "request-permission")],
    ["another scheme", good().replace("com.kivora:", "com.kivora.dev:")],
    ["another host", good().replace("//test/", "//tests/")],
    ["a password", good().replace("//test/", "//:secret@test/")],
    ["an id of 161 characters", good().replace("req-1", "r".repeat(161))],
  ])("refuses %s with the link check's message", async (_case, given) => {
    const { deps, requested } = scriptedPhone({ camera: UNDECIDED });
    expect(await failureOf(requestAttendedPermissions(given, deps))).toBe(INCOMPLETE);
    // A refused link must not have opened a permission dialog for the camera, although the camera
    // is undecided.
    expect(requested).toEqual([]);
    // Sent again because failureOf keeps the message alone, while callers can also tell the error
    // by its name and code.
    await expect(requestAttendedPermissions(given, deps)).rejects.toMatchObject({
      name: "AttendedPermissionRequestError",
      code: "invalid_link",
    });
  });

  it.each([
    ["a budget of 1000 ms", good("camera", "1000")],
    ["a budget of 125000 ms", good("camera", "125000")],
    ["ids of 160 characters", good().replace("req-1", "r".repeat(160)).replace("read-1", "b".repeat(160))],
  ])("takes %s, and leaves no timer behind", async (_case, given) => {
    const { deps } = scriptedPhone({ camera: UNDECIDED });
    await expect(requestAttendedPermissions(given, deps)).resolves.toMatchObject({ missing: [] });
    // The deadline timer has to be cleared on success, or it would stay pending for up to the
    // whole budget after the result.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("reads each later feature from a fresh status, so what an earlier dialog granted is not asked again", async () => {
    const phone = scriptedPhone({ camera: UNDECIDED, microphone: UNDECIDED });
    const request = phone.service.request;
    // One system dialog that covers both: the microphone is then decided, though never asked for itself.
    phone.service.request = async (feature) => {
      await request(feature);
      await request("microphone");
      // The second inner call exists to grant the microphone; its entry is taken off the list
      // because the person saw one dialog, for the camera.
      phone.requested.pop();
      return true;
    };
    const statusOf = phone.service.status;
    // Only status is changed here. The written receipts bypass it, so the one made at the start
    // still shows the microphone as undecided, and skipping it has to come from a later status.
    // The mixed entry also shows that a granted status outweighs an undecided raw one.
    phone.service.status = async () => {
      const receipt = (await statusOf()) as { permissions: Record<string, Entry> };
      receipt.permissions.microphone = { status: "granted", rawStatus: "notDetermined" };
      return receipt;
    };
    const result = await requestAttendedPermissions(good("camera,microphone"), phone.deps);
    expect(phone.requested).toEqual(["camera"]);
    expect(result.actions).toEqual([
      { feature: "camera", action: "requested" },
      { feature: "microphone", action: "not-requested", nextAction: "already-granted" },
    ]);
  });

  it("stops its work at the deadline: the next feature is not asked for and nothing is read back", async () => {
    const phone = scriptedPhone({ camera: UNDECIDED, microphone: UNDECIDED }, { request: "hang" });
    const receipts: string[] = [];
    const write = phone.service.writeStatusReceipt;
    // Notes which receipt ids are written while still passing the call on to the scripted phone.
    phone.service.writeStatusReceipt = (id) => {
      receipts.push(id);
      return write(id);
    };
    const failure = failureOf(requestAttendedPermissions(good("camera,microphone", "1000"), phone.deps));
    // The async form also lets pending promises run, so the work gets as far as the hanging camera
    // dialog before the deadline fires.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await failure).toMatch(/^Attended permission deadline reached/);
    phone.answerHeld();
    // A new request succeeds once the late work has ended, so retrying until then makes sure the
    // checks below see everything that work did. It uses another phone, which keeps this phone's
    // lists unchanged.
    await vi.waitFor(async () =>
      expect(await requestAttendedPermissions(good(), scriptedPhone({}).deps)).toBeTruthy(),
    );
    expect(phone.requested).toEqual(["camera"]);
    // The receipt under the request id is written before the dialog; "read-1", the final readback,
    // must be absent.
    expect(receipts).toEqual(["req-1"]);
  });

  it("stays attended while the app is only inactive, as it is under a system dialog", async () => {
    const { service, deps } = scriptedPhone({ camera: UNDECIDED });
    const request = service.request;
    service.request = async (feature) => {
      // The app is back to active before the answer arrives, so this short inactive spell must not
      // count as leaving.
      appState().setState("inactive");
      appState().setState("active");
      return request(feature);
    };
    await expect(requestAttendedPermissions(good(), deps)).resolves.toMatchObject({ missing: [] });
  });

  it("fails when the app is still not in front once the person has answered", async () => {
    const { service, deps } = scriptedPhone({ camera: UNDECIDED });
    const request = service.request;
    service.request = async (feature) => {
      // Here nothing makes the app active again, so the run fails although the camera itself was
      // granted.
      appState().setState("inactive");
      return request(feature);
    };
    expect(await failureOf(requestAttendedPermissions(good(), deps))).toBe(
      "Keep the Kivora App foregrounded for attended permission requests",
    );
  });

  it("refuses a receipt of another shape", async () => {
    const { service, deps } = scriptedPhone({ camera: UNDECIDED });
    // The permissions field is a string where a record by feature is expected.
    service.writeStatusReceipt = async () => ({ permissions: "all" });
    expect(await failureOf(requestAttendedPermissions(good(), deps))).toBe(
      "Native app permission status receipt is malformed",
    );
  });

  // The four features cover the possible starting points: granted, refused by the person,
  // undecided, and restricted by the system. Bluetooth alone is undecided, so it alone is
  // requested.
  it("asks only for what nobody decided yet, and reads the outcome back", async () => {
    const { deps, requested } = scriptedPhone({
      camera: { status: "granted", rawStatus: "granted" },
      microphone: { status: "denied", rawStatus: "denied" },
      bluetooth: UNDECIDED,
      location: { status: "denied", rawStatus: "restricted" },
    });
    const result = await requestAttendedPermissions(good("camera,microphone,bluetooth,location"), deps);
    expect(requested).toEqual(["bluetooth"]);
    // Bluetooth is not among the missing because that list reflects the state after the dialogs.
    // The result carries the request id, while its receipt carries the readback id.
    expect(result).toEqual({
      requestId: "req-1",
      actions: [
        { feature: "camera", action: "not-requested", nextAction: "already-granted" },
        { feature: "microphone", action: "not-requested", nextAction: "open-app-settings" },
        { feature: "bluetooth", action: "requested" },
        { feature: "location", action: "not-requested", nextAction: "system-restriction" },
      ],
      missing: [
        { feature: "microphone", nextAction: "open-app-settings" },
        { feature: "location", nextAction: "system-restriction" },
      ],
      receipt: {
        requestId: "read-1",
        locationServicesEnabled: true,
        permissions: {
          camera: { status: "granted", rawStatus: "granted" },
          microphone: { status: "denied", rawStatus: "denied" },
          bluetooth: { status: "granted", rawStatus: "granted" },
          location: { status: "denied", rawStatus: "restricted" },
        },
      },
    });
  });

  // Location is undecided too, yet asking is pointless while location services are off. The
  // camera's failed dialog is recorded as an action and does not reject the whole run.
  it("sends the person to location services when they are off, and marks a request that threw", async () => {
    const { deps } = scriptedPhone(
      { location: UNDECIDED, camera: UNDECIDED },
      { locationServicesEnabled: false, request: "throw" },
    );
    const result = await requestAttendedPermissions(good("location,camera"), deps);
    expect(result.actions).toEqual([
      { feature: "location", action: "not-requested", nextAction: "enable-location-services" },
      { feature: "camera", action: "request-failed", nextAction: "unverified-status" },
    ]);
    // The camera is still undecided after the throw, so it is reported as unverified instead of
    // being sent to the app settings.
    expect(result.missing).toEqual([
      { feature: "location", nextAction: "enable-location-services" },
      { feature: "camera", nextAction: "unverified-status" },
    ]);
  });

  it("refuses a second request while the first one's work still runs, even past its deadline", async () => {
    const { deps, answerHeld } = scriptedPhone({ camera: UNDECIDED }, { request: "hang" });
    const first = failureOf(requestAttendedPermissions(good("camera", "1000"), deps));
    await vi.advanceTimersByTimeAsync(1000);
    // The deadline ends the caller's wait, not the dialog, which is why the message says consent
    // may still be outstanding.
    expect(await first).toBe(
      "Attended permission deadline reached; native consent may still be outstanding. No final readback is promised",
    );
    // The camera request is still hanging, so the earlier work counts as running even though its
    // promise has already rejected.
    expect(await failureOf(requestAttendedPermissions(good(), deps))).toBe(
      "An attended app permission request is still settling",
    );
    // Once that work ends, the next request is served.
    answerHeld();
    const next = scriptedPhone({ camera: UNDECIDED });
    // Retried because the first run needs some further promise steps to finish after its dialog is
    // answered.
    await vi.waitFor(async () =>
      expect(await requestAttendedPermissions(good(), next.deps)).toMatchObject({ requestId: "req-1" }),
    );
  });

  it("fails when the app is in the background, or goes there while the person decides", async () => {
    const background = scriptedPhone({ camera: UNDECIDED });
    // The spy still calls through; it is there to show that the app state is checked before any
    // receipt is written.
    const written = vi.spyOn(background.service, "writeStatusReceipt");
    appState().setState("background");
    expect(await failureOf(requestAttendedPermissions(good(), background.deps))).toBe(
      "Keep the Kivora App foregrounded for attended permission requests",
    );
    expect(written).not.toHaveBeenCalled();
    appState().setState("active");

    const { service, deps } = scriptedPhone({ camera: UNDECIDED });
    const request = service.request;
    service.request = async (feature) => {
      // The app is active again by the time of the answer, so looking at the state then would miss
      // this. A visit to the background has to be noticed while the dialog is open, unlike a brief
      // inactive spell.
      appState().setState("background");
      appState().setState("active");
      return request(feature);
    };
    expect(await failureOf(requestAttendedPermissions(good(), deps))).toBe(
      "Keep the Kivora App foregrounded for attended permission requests",
    );
  });
});

describe("the permission status link", () => {
  // The link takes exactly one field, request_id, given once and no longer than 160 characters.
  it.each([
    ["no request id", "com.kivora://test/permissions"],
    ["two request ids", "com.kivora://test/permissions?request_id=a&request_id=b"],
    ["another field", "com.kivora://test/permissions?request_id=a&x=1"],
    ["an id of 161 characters", `com.kivora://test/permissions?request_id=${"a".repeat(161)}`],
  ])("refuses %s", async (_case, given) => {
    const { service } = scriptedPhone({});
    expect(await failureOf(publishPermissionStatusRequest(given, service))).toBe(
      "Expected a Kivora permission-status link with one bounded request_id",
    );
    await expect(publishPermissionStatusRequest(given, service)).rejects.toMatchObject({
      name: "PermissionStatusRequestError",
      code: "invalid_link",
    });
  });

  it("records the receipt under the link's id", async () => {
    const { service } = scriptedPhone({ camera: UNDECIDED });
    // An id of exactly 160 characters is accepted, and the scripted phone returns the id it was
    // given, so the match shows that the link's id reached the service whole.
    await expect(
      publishPermissionStatusRequest(`com.kivora://test/permissions?request_id=${"a".repeat(160)}`, service),
    ).resolves.toMatchObject({ requestId: "a".repeat(160) });
  });
});
