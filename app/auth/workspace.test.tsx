// @vitest-environment jsdom
import type { ServerResponse } from "node:http";
import { engine } from "@kivora/engine";
import { cloudClientService, storage } from "@kivora/engine-host-internal";
import { type ControllableEntraAuth, ENTRA_AUTH_MODULE, getPlatform, nativeModule } from "@kivora/platform";
import { createNodeHttpClient } from "@kivora/platform/http/node";
import { closedLoopbackPort } from "@kivora/testing/closed-port";
import { CloudPeer } from "@kivora/testing/cloud-peer";
import {
  type LooseManifest,
  workspaceManifest,
  workspaceManifestWith,
} from "@kivora/testing/fixtures/deploymentManifest";
import {
  startWorkspacePeer,
  WELL_KNOWN_DEPLOYMENT_PATH,
  WORKSPACE_PEER_CA,
  type WorkspacePeer,
} from "@kivora/testing/workspace-peer";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DEPLOYMENT_SELECTION_KEY,
  deploymentManifestSchema,
  deploymentStore,
} from "../../services/deployment";
import VeveziManager from "../../services/VeveziManager";
import { useNavigationStore } from "../../stores/navigation";
import { accountCredentials } from "../../utils/auth/accountCredentials";
import {
  alertShown,
  button,
  consumerOn,
  currentPath,
  elapse,
  glassesSimulator,
  isDisabled,
  platform,
  press,
  pressAlertButton,
  signedOutPhone,
  startApp,
  typeInto,
  until,
  useAppTimers,
} from "../appHarness.testkit";

// The organisation road on the whole app: the organisation is the loopback HTTPS peer, the Microsoft
// sign-in the platform's Entra module, and the consumer account the loopback cloud peer.

const ACME = "Acme Field Services";
/**
 * The person the Entra module signs in when asked interactively; a test sets interactiveUser to
 * null to have the sign-in cancelled.
 */
const MEMBER = { subject: "member-7", username: "ada@acme.example", displayName: "Ada Member" };
/**
 * Both peers start once and serve all tests in turn, so whatever a test changes on them must be
 * set afresh in beforeEach.
 */
let peer: CloudPeer;
let org: WorkspacePeer;
/**
 * The console.log lines of the running test, each call's arguments joined by blanks, so a test can
 * compare whole lines.
 */
let logged: string[];

const entra = () => nativeModule<ControllableEntraAuth>(ENTRA_AUTH_MODULE)!;
/**
 * Reads the store at each call, so a polling until sees the history of that moment and not an old
 * copy.
 */
const history = () => useNavigationStore.getState().history;
/**
 * What a person would type: the origin without its scheme. An origin with host "acme" and port
 * 8443 gives "acme:8443".
 */
const hostAndPort = () => org.origin.replace("https://", "");
/**
 * Null means that no error element is drawn at all, which is how a test tells a clean field from
 * an empty message.
 */
const shownError = () => screen.queryByTestId("workspace.address.error")?.textContent ?? null;
const nav = () => useNavigationStore.getState();

beforeAll(async () => {
  peer = await CloudPeer.start();
  org = await startWorkspacePeer();
  // The phone trusts the organisation's test certificate, as it would a public one.
  (getPlatform() as { http: unknown }).http = createNodeHttpClient({ extraCa: [WORKSPACE_PEER_CA] });
});
afterAll(async () => {
  await org.close();
  await peer.stop();
});

beforeEach(async () => {
  // The spy below reads the variable at each call, so it writes to this new array and lines of an
  // earlier test are not counted.
  logged = [];
  vi.spyOn(console, "log").mockImplementation((...args) => void logged.push(args.map(String).join(" ")));
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  // Starts with the deployment not yet resolved; a test that needs a consumer or a workspace
  // chosen beforehand sets it up itself.
  await signedOutPhone(peer.httpUrl, { resolved: false });
  // Puts back the full valid manifest, since a test before may have installed its own handler or a
  // changed manifest.
  org.serveOrganization(workspaceManifest(org.origin));
  entra().interactiveUser = MEMBER;
  entra().failing.clear();
  // No member is signed in from an earlier test.
  const { auth } = workspaceManifest(org.origin);
  await entra().signOut({ authorityUrl: auth.authorityUrl, clientId: auth.clientId });
  // Comes last, after the awaited setup; afterEach puts the real timers back.
  useAppTimers();
});

afterEach(async () => {
  // The app is unmounted first, so none of its screens is still drawn while the client stops and
  // the credentials are cleared.
  cleanup();
  vi.useRealTimers();
  cloudClientService.stop();
  await accountCredentials.clear();
});

/** The start screen, then the organisation button. */
async function toAddressScreen() {
  startApp();
  await until(() => screen.getByTestId("login.start"));
  press("Sign in to your organization");
  await until(() => screen.getByTestId("workspace.address"));
}

/** Asks for the organisation, then presses the back chevron while its lookup waits; the lookup's answer. */
async function backWhileTheLookupWaits(): Promise<ServerResponse> {
  await toAddressScreen();
  let answer: ServerResponse | null = null;
  // The handler keeps the response and writes nothing, so the lookup stays open until the test
  // itself answers.
  org.handle((_request, response) => {
    answer = response;
  });
  typeInto("workspace.address.field", hostAndPort());
  press("Continue");
  // Going back before the request has arrived would test something else, so the captured response
  // is awaited first. It also makes the non-null return below hold.
  await until(() => expect(answer).not.toBeNull());
  fireEvent.click(screen.getByLabelText("Back"));
  await until(() => expect(currentPath()).toBe("/auth/start"));
  return answer!;
}

/**
 * Uses whatever the organisation peer serves at that moment, so a test with a changed manifest
 * must install it before calling this.
 */
async function toConfirmation() {
  await toAddressScreen();
  typeInto("workspace.address.field", hostAndPort());
  press("Continue");
  await until(() => screen.getByTestId("workspace.confirm"));
}

/** The workspace of the peer's manifest (or the one given) made active, as a confirmation leaves it. */
async function activeWorkspace(manifest: LooseManifest = workspaceManifest(org.origin)) {
  // Served as well as activated, so that the peer and the store agree on the manifest.
  org.serveOrganization(manifest);
  await deploymentStore.activate({
    workspaceOrigin: org.origin,
    manifestUrl: `${org.origin}${WELL_KNOWN_DEPLOYMENT_PATH}`,
    manifest: deploymentManifestSchema.parse(manifest),
  });
}

async function atWorkspaceSignIn() {
  // The workspace must be active before the app starts, because the launch chooses its first
  // screen by it.
  await activeWorkspace();
  startApp();
  await until(() => screen.getByTestId("workspace.signin"));
}

describe("the address screen", () => {
  it("resolves a host and port through the organisation's well-known manifest and opens the confirmation", async () => {
    await toAddressScreen();
    // Counts the requests made so far, so only those of this lookup are compared: with 2 before,
    // slice(2) starts at the third. The comparison with a one-element list also rules out a second
    // request.
    const before = org.requests.length;
    typeInto("workspace.address.field", hostAndPort());
    press("Continue");
    await until(() => screen.getByTestId("workspace.confirm"));
    expect(org.requests.slice(before).map((request) => request.path)).toEqual([WELL_KNOWN_DEPLOYMENT_PATH]);
    // The confirmation is pushed on top of the address screen, which is why going back finds that
    // screen with its text.
    expect(history()).toEqual(["/auth/start", "/auth/workspace", "/auth/workspace-confirm"]);
    expect(screen.getByText(`Connect to ${ACME}`)).toBeTruthy();
    expect(screen.getByText("Microsoft organization account")).toBeTruthy();
    expect(screen.getByTestId("workspace-brand.logo")).toBeTruthy();
  });

  // Shared by the rows in which the address answers but holds no manifest, the 404 and the 410.
  const NOT_FOUND =
    "We couldn't find a Kivora organization at that address. Check the address or ask your IT administrator.";
  // Shared by the rows in which something does answer but cannot be accepted as a manifest: a
  // redirect, too much data, no JSON, or contents the schema refuses.
  const UNVERIFIED =
    "This organization couldn't be verified. Ask your IT administrator to check its configuration.";
  // Returns a function and does its work only when that is called. The table below is built while
  // the tests are collected, before beforeAll has started the peer, so touching org right here
  // would fail.
  const answering = (answer: (response: ServerResponse) => void) => () => {
    org.handle((_request, response) => answer(response));
    return hostAndPort();
  };
  // Delayed in the same way as answering, but serves a valid manifest with a single change, so
  // that the change alone causes the refusal.
  const serving = (change: (manifest: LooseManifest) => void) => () => {
    org.serveManifest(workspaceManifestWith(org.origin, change));
    return hostAndPort();
  };
  // Each row gives a name, a step that prepares the peer and returns the text to type, and the
  // expected message. The large body is 262144 letters plus the 10 characters around them, 262154
  // bytes in all. The last row uses a port on which nothing listens, so the connection itself
  // fails.
  it.each<[string, () => string | Promise<string>, string]>([
    ["plain http", () => "http://x.example", "The organization address must use HTTPS."],
    ["a 404", answering((response) => response.writeHead(404).end()), NOT_FOUND],
    ["a 410", answering((response) => response.writeHead(410).end()), NOT_FOUND],
    [
      "a redirect",
      answering((response) =>
        response.writeHead(302, { location: "https://elsewhere.example/m.json" }).end(),
      ),
      UNVERIFIED,
    ],
    [
      "a manifest too large",
      answering((response) => response.writeHead(200).end(`{"pad":"${"x".repeat(262144)}"}`)),
      UNVERIFIED,
    ],
    [
      "an answer that is not JSON",
      answering((response) => response.writeHead(200).end("<html>")),
      UNVERIFIED,
    ],
    [
      "schema version 2",
      serving((manifest) => {
        // Everything else in the manifest stays as it was, so only the version can be the cause.
        manifest.schemaVersion = 2;
      }),
      UNVERIFIED,
    ],
    [
      "another authentication mode",
      serving((manifest) => {
        // Replaces the whole auth object, so the authority and client fields go together with the
        // old mode.
        manifest.auth = { mode: "kivora-account" };
      }),
      UNVERIFIED,
    ],
    [
      "a network failure",
      async () => `127.0.0.1:${await closedLoopbackPort()}`,
      "We couldn't load this organization. Try again.",
    ],
  ])("shows what went wrong for %s, and stays", async (_case, arrange, text) => {
    await toAddressScreen();
    // Awaited because the closed port is found asynchronously; for the other rows the await
    // changes nothing.
    typeInto("workspace.address.field", await arrange());
    press("Continue");
    await until(() => expect(shownError()).toBe(text));
    // The error belongs to the address screen, so no confirmation may have been opened over it.
    expect(currentPath()).toBe("/auth/workspace");
  });

  it("keeps Continue disabled for an address of blanks, and an error under the field while it is edited", async () => {
    await toAddressScreen();
    // Three blanks are not empty as a string, so a check for length alone would enable the button.
    typeInto("workspace.address.field", "   ");
    expect(isDisabled(button("Continue"))).toBe(true);
    typeInto("workspace.address.field", "http://x.example");
    expect(isDisabled(button("Continue"))).toBe(false);
    press("Continue");
    await until(() => expect(shownError()).toBe("The organization address must use HTTPS."));
    typeInto("workspace.address.field", "https://x.example");
    // Checked at once and without waiting: editing the address does not remove the old message.
    expect(shownError()).toBe("The organization address must use HTTPS.");
  });

  // The go key does not pass through the button, so an empty field reaches the lookup and needs a
  // message of its own.
  it("resolves on the keyboard's go key even with an empty field", async () => {
    await toAddressScreen();
    const field = screen.getByTestId("workspace.address.field");
    // The test id may sit on the input itself or on an element around it; the key event has to
    // reach the input.
    fireEvent.keyDown(field.tagName === "INPUT" ? field : field.querySelector("input")!, { key: "Enter" });
    await until(() => expect(shownError()).toBe("Enter an organization address."));
  });

  it("opens nothing when the back chevron was pressed while the resolution was still waiting", async () => {
    const answer = await backWhileTheLookupWaits();
    // A complete and valid manifest, so the only thing that can keep the confirmation from opening
    // is that the person has left.
    answer
      .writeHead(200, { "content-type": "application/json" })
      .end(JSON.stringify(workspaceManifest(org.origin)));
    // That nothing happens cannot be polled for, so time is passed first to give a late navigation
    // its chance.
    await elapse(1000);
    expect(history()).toEqual(["/auth/start"]);
  });

  it("says nothing of a lookup that failed after the person went back", async () => {
    const answer = await backWhileTheLookupWaits();
    answer.writeHead(404).end();
    await elapse(1000);
    // Looks at the log as well as the screen, because a late failure could be handled without
    // being visible.
    expect(logged.filter((line) => line.startsWith("Workspace resolution failed"))).toEqual([]);
    press("Sign in to your organization");
    await until(() => screen.getByTestId("workspace.address"));
    // A newly opened address screen must not inherit the message of the abandoned lookup.
    expect(shownError()).toBeNull();
  });
});

describe("the confirmation screen", () => {
  it("says an opened confirmation without a candidate expired, and leads back to the address", async () => {
    startApp();
    await until(() => screen.getByTestId("login.start"));
    // Pushes the route directly, with no lookup before it, so there is no candidate. The act lets
    // React draw the change of the store before the test goes on.
    act(() => nav().push("/auth/workspace-confirm"));
    await until(() => screen.getByText("This confirmation expired. Enter your organization address again."));
    press("Enter organization address");
    await until(() => screen.getByTestId("workspace.address"));
    // The button replaces the expired confirmation, so the history holds two entries and not
    // three.
    expect(history()).toEqual(["/auth/start", "/auth/workspace"]);
  });

  it.each<[string, () => void]>([
    ["the back key", () => platform().backHandler.press()],
    // The screens beneath keep their own chevrons; the confirmation's is the last.
    ["the back chevron", () => fireEvent.click(screen.getAllByLabelText("Back").at(-1) as HTMLElement)],
  ])(
    "drops the candidate on %s and returns to the address screen with its address kept",
    async (_case, back) => {
      await toConfirmation();
      act(back);
      await until(() => expect(history()).toEqual(["/auth/start", "/auth/workspace"]));
      const field = screen.getByTestId("workspace.address.field");
      // Only the candidate is dropped; the address screen stayed mounted beneath and still holds
      // what was typed.
      expect((field.tagName === "INPUT" ? field : field.querySelector("input"))?.getAttribute("value")).toBe(
        hostAndPort(),
      );
      // Opening the confirmation once more shows the candidate is really gone: it says expired
      // where a kept one would show the organisation again.
      act(() => nav().push("/auth/workspace-confirm"));
      await until(() => screen.getByTestId("workspace.confirm.expired"));
    },
  );

  it("draws the building in place of the logo of an organisation without branding", async () => {
    org.serveOrganization(
      workspaceManifestWith(org.origin, (manifest) => {
        // Branding is optional in the manifest, so the confirmation must still open without it.
        delete manifest.branding;
      }),
    );
    await toConfirmation();
    expect(screen.getByTestId("workspace-brand.fallback")).toBeTruthy();
    expect(screen.queryByTestId("workspace-brand.logo")).toBeNull();
    // The selector searches inside the brand element only, since the name does appear elsewhere on
    // this screen, in the heading and in the field.
    expect(screen.queryByText(ACME, { selector: "[data-testid=workspace-brand] *" })).toBeNull();
  });

  it("signs the phone out completely but for the account client, activates the workspace and goes on, once", async () => {
    // Begins with a signed-in account, a live connection and paired glasses, so that each part of
    // the sign-out has something to undo and leaves a trace to check.
    engine.configure(peer.signedInEngineSetup("ada"));
    cloudClientService.init();
    await until(() => expect(cloudClientService.isConnected()).toBe(true));
    glassesSimulator().place("connected");
    await engine.settings.set("default_wearable", "Simulated Glasses");
    // Forgets the calls made while the glasses were set up, so the unpair counted below comes from
    // the sign-out.
    glassesSimulator().clearCalls();
    await toConfirmation();

    press("Continue");
    // The second press follows with nothing awaited between them, as a quick double tap would; a
    // single logged start shows that it was ignored.
    press("Continue");
    await until(() => screen.getByTestId("workspace.signin"));
    expect(logged.filter((line) => line === "LogoutUtils: Starting complete logout process...")).toHaveLength(
      1,
    );
    // This line would be logged by the step that skipAuthSignOut leaves out.
    expect(logged).not.toContain("LogoutUtils: Clearing auth session...");
    expect(peer.auth.revoked).toEqual([expect.objectContaining({ sub: "ada" })]);
    expect(glassesSimulator().callsOf("unpair")).toHaveLength(1);
    expect(deploymentStore.getActive()).toMatchObject({ kind: "workspace", workspaceOrigin: org.origin });
    // Checks the stored selection too, since the state in memory alone would not outlast a
    // restart.
    expect(storage.load(DEPLOYMENT_SELECTION_KEY).value).toMatchObject({
      kind: "workspace",
      source: "manual",
    });
    // The sign-in screen has taken the place of the confirmation, so going back from it cannot
    // reach a used candidate.
    expect(history()).toEqual(["/auth/start", "/auth/workspace", "/auth/workspace-signin"]);
  });

  it("alerts an activation that cannot be saved and keeps its candidate", async () => {
    await toConfirmation();
    // Taken before the spy is installed; the mock passes other keys on to it, and calling
    // storage.store.set there would call the mock again without end.
    const set = storage.store.set.bind(storage.store);
    vi.spyOn(storage.store, "set").mockImplementation((key, value) => {
      // Fails for the selection's key only, so the sign-out that runs before it can still write
      // its own values.
      if (key === DEPLOYMENT_SELECTION_KEY) throw new Error("disk full");
      set(key, value);
    });
    press("Continue");
    await until(() =>
      expect(alertShown()).toEqual({ title: "Error", text: expect.stringContaining("disk full") }),
    );
    pressAlertButton("OK");
    expect(currentPath()).toBe("/auth/workspace-confirm");
    expect(screen.getByText(`Connect to ${ACME}`)).toBeTruthy();
    // The failed save must leave the consumer deployment active, not a workspace that exists only
    // in memory.
    expect(deploymentStore.getActive().kind).toBe("consumer");
  });
});

describe("the workspace sign-in screen", () => {
  it("signs in with Microsoft through the Entra module and ends at the launch gate, which goes on", async () => {
    await toConfirmation();
    press("Continue");
    await until(() => screen.getByTestId("workspace.signin"));
    expect(screen.getByText("Continue with the account configured for this organization.")).toBeTruthy();
    press("Continue with Microsoft");
    // Shows that the whole history was replaced; the launch gate moves on from this single entry
    // shortly after.
    await until(() => expect(history()).toEqual(["/"]));
    expect(entra().calls.map((call) => call.operation)).toContain("signIn");
    // The launch gate takes the signed-in member on; a phone without glasses starts at the welcome.
    await until(() => expect(currentPath()).toBe("/onboarding/welcome"));
    expect(VeveziManager.init).toHaveBeenCalled();
  });

  it("alerts a cancelled Microsoft sign-in and keeps the workspace", async () => {
    await atWorkspaceSignIn();
    // Set only once the sign-in screen is up; beforeEach gives the next test its member back.
    entra().interactiveUser = null;
    press("Continue with Microsoft");
    await until(() =>
      expect(alertShown()).toEqual({
        title: "Sign-in failed",
        text: expect.stringContaining(
          "Microsoft could not sign you in to this organization. Try again or contact your IT team.",
        ),
      }),
    );
    pressAlertButton("OK");
    expect(currentPath()).toBe("/auth/workspace-signin");
    // A failed sign-in is no reason to leave the organisation, so the member can simply try again.
    expect(deploymentStore.getActive().kind).toBe("workspace");
  });

  it.each<[string, () => void]>([
    ["the back key", () => platform().backHandler.press()],
    ["Return to Kivora", () => press("Return to Kivora")],
  ])("returns to the consumer deployment by %s", async (_case, leave) => {
    await atWorkspaceSignIn();
    act(leave);
    await until(() => expect(history()).toEqual(["/auth/start"]));
    expect(deploymentStore.getActive().kind).toBe("consumer");
    // The return counts as a choice already made, so the deployment is resolved as well as
    // consumer.
    expect(deploymentStore.isResolved()).toBe(true);
  });

  it("alerts a return to the consumer deployment that cannot be saved, and keeps the workspace", async () => {
    await atWorkspaceSignIn();
    // Rejects the first call only, standing for a store that cannot save; leaving the workspace
    // runs through this method.
    vi.spyOn(deploymentStore, "returnToKivora").mockRejectedValueOnce(new Error("storage is full"));
    press("Return to Kivora");
    await until(() =>
      expect(alertShown()).toMatchObject({
        title: "Error",
        text: expect.stringContaining("storage is full"),
      }),
    );
    pressAlertButton("OK");
    expect(currentPath()).toBe("/auth/workspace-signin");
    expect(deploymentStore.getActive().kind).toBe("workspace");
  });

  it("says no organization is active while the consumer deployment is, and leads to the start screen", async () => {
    await consumerOn(peer.httpUrl);
    startApp();
    await until(() => screen.getByTestId("login.start"));
    // The app does not lead here with a consumer deployment active, so the route is pushed by
    // hand.
    act(() => nav().push("/auth/workspace-signin"));
    await until(() => screen.getByText("No organization is active."));
    press("Return to Kivora");
    await until(() => expect(history()).toEqual(["/auth/start"]));
  });

  it("is where a launch with a workspace and no session lands", async () => {
    await atWorkspaceSignIn();
    // A single entry: the launch opened this screen directly, with no start or address screen
    // beneath it.
    expect(history()).toEqual(["/auth/workspace-signin"]);
    expect(screen.getByTestId("workspace-brand.logo")).toBeTruthy();
  });
});
