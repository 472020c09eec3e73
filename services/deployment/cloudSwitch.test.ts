/*
 * Drives a change of cloud endpoints from the sign-out decision to the reconnect, using the real
 * stores and the engine on a memory platform. The first groups check the decisions on their own:
 * the sign-in route, whether a session exists and whether a new core ends it. The developer facet
 * group runs against two loopback cloud peers and answers the system alert that a core change
 * raises. The workspace group calls switchCloudEndpoints directly and records the order of its
 * steps. Stores, vault, active deployment and the peers' request logs outlive a single test, so
 * setup and clean-up have to reset or measure around them.
 */
import { engine } from "@kivora/engine";
import { cloudClientService, storage, useSettingsStore } from "@kivora/engine-host-internal";
import {
  type ControllableEntraAuth,
  ENTRA_AUTH_MODULE,
  getPlatform,
  nativeModule,
  type SystemAlertRequest,
} from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { CloudPeer } from "@kivora/testing/cloud-peer";
import { manualWorkspaceRecord, workspaceManifest } from "@kivora/testing/fixtures/deploymentManifest";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initI18n } from "../../i18n";
import { useCapsuleStore } from "../../stores/capsule";
import { useNavigationStore } from "../../stores/navigation";
import {
  ACCOUNT_CREDENTIAL_KEYS,
  accountCredentials,
  hasStoredAccountSession,
} from "../../utils/auth/accountCredentials";
import { LogoutUtils } from "../../utils/LogoutUtils";
import { AccountAuthProvider } from "../auth/AccountAuthProvider";
import AuthClient from "../auth/AuthClient";
import { deploymentCloudConfigValues } from "../cloudClient";
import VeveziManager from "../VeveziManager";
import {
  activeCloudSwitch,
  cloudSwitchSignsOut,
  deploymentSignInRoute,
  hasSignedInSession,
  switchActiveCloudWithSignOut,
  switchCloudEndpoints,
} from "./cloudSwitch";
import { deploymentStore } from "./DeploymentStore";
import { deploymentDebugOverrides, saveDeploymentCloudOverrides } from "./debugOverrides";
import { createDeploymentAuthProvider } from "./deploymentAuthProvider";
import { deploymentManifestSchema } from "./manifestSchema";
import { createConsumerDeployment } from "./officialManifest";
import type { WorkspaceDeployment } from "./types";

const ORIGIN = "https://acme.example";

/**
 * Each call parses the fixture manifest again, so a test works on its own record.
 */
const workspace = (): WorkspaceDeployment =>
  manualWorkspaceRecord(ORIGIN, deploymentManifestSchema.parse(workspaceManifest(ORIGIN)));

/**
 * Puts a bare access token in the vault without any request; that is enough for the consumer
 * deployment to count as signed in.
 */
const signIn = () => accountCredentials.set(ACCOUNT_CREDENTIAL_KEYS.accessToken, "access");

const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
const systemAlert = () => (getPlatform() as MemoryPlatform).systemAlert;
const entra = () => nativeModule<ControllableEntraAuth>(ENTRA_AUTH_MODULE)!;
const ADA = { email: "ada@example.com", password: "correct horse battery" };
const GLASSES = "Kivora Live";

// The tests press alert buttons by their translated text, so the translations must be loaded
// before any alert is raised.
beforeAll(async () => {
  await initI18n();
});

// Vault, storage and settings are shared by the whole file; a token or override left by one test
// would change the sign-out decision in the next.
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  await accountCredentials.clear();
  storage.clearAll();
  useSettingsStore.getState().resetAllSettingsLocally();
});

describe("deploymentSignInRoute", () => {
  it.each([
    ["the consumer deployment", "/auth/start", createConsumerDeployment()],
    ["a workspace deployment", "/auth/workspace-signin", workspace()],
  ])("sends %s to %s", (_case, route, deployment) => {
    expect(deploymentSignInRoute(deployment)).toBe(route);
  });
});

describe("hasSignedInSession", () => {
  // Either token counts on its own: with just a refresh token stored, the answer is still true.
  it.each([
    ["no stored tokens", [], false],
    ["a stored access token", [ACCOUNT_CREDENTIAL_KEYS.accessToken], true],
    ["a stored refresh token only", [ACCOUNT_CREDENTIAL_KEYS.refreshToken], true],
  ])("answers %s as %s", async (_case, keys, expected) => {
    for (const key of keys) await accountCredentials.set(key, "stored");
    expect(await hasSignedInSession(createConsumerDeployment())).toBe(expected);
  });

  it("counts an unreadable session as signed in", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The rejected read lands in the catch of hasSignedInSession, which answers true, so an
    // unreadable vault leads to a sign-out and not to a session carried over to another core.
    vi.spyOn(accountCredentials, "get").mockRejectedValue(new Error("vault locked"));
    expect(await hasSignedInSession(createConsumerDeployment())).toBe(true);
    expect(warn).toHaveBeenCalledWith(
      "CLOUD SWITCH: could not read the session; treating it as signed in",
      expect.any(Error),
    );
  });

  // The account vault holds a token here, yet the answer is false: for a workspace the session
  // comes from its auth provider, which has none.
  it("asks a workspace's own provider, not the account vault", async () => {
    await signIn();
    expect(await hasSignedInSession(workspace())).toBe(false);
  });
});

describe("cloudSwitchSignsOut", () => {
  it("signs out only when the core moves under a signed-in session", async () => {
    const consumer = createConsumerDeployment();
    await signIn();
    const read = vi.spyOn(accountCredentials, "get");
    // The first value leaves the core where it is, so the && in cloudSwitchSignsOut stops before
    // the vault is read. The second value moves the core, and the stored token then makes the
    // answer true.
    expect(await cloudSwitchSignsOut(consumer, "")).toBe(false);
    expect(read).not.toHaveBeenCalled();
    expect(await cloudSwitchSignsOut(consumer, "https://core2.example")).toBe(true);
  });

  it("is the engine configuration's core-change check for the deployment", async () => {
    await signIn();
    // No deployment is passed: signsOut takes the active one from deploymentStore at the moment of
    // the call.
    expect(await activeCloudSwitch.signsOut("https://core2.example")).toBe(true);
  });
});

describe("a core change through the developer facet", () => {
  // The peers live for the whole group, while signedInWithMiniapp replaces the reconnect spy and
  // the close handler for each test.
  let core: CloudPeer;
  let otherCore: CloudPeer;
  let reconnect: ReturnType<typeof vi.spyOn>;
  let closeMiniapp: ReturnType<typeof vi.fn<() => void>>;

  beforeAll(async () => {
    [core, otherCore] = await Promise.all([CloudPeer.start(), CloudPeer.start()]);
    // Ada's account is created on the first core alone, so the password sign-in has to go there.
    core.accounts.createAccount(ADA);
  });
  afterAll(async () => {
    await Promise.all([core.stop(), otherCore.stop()]);
  });

  /** Ada signed in at the loopback core, her glasses connected, the runtime up and a miniapp in front. */
  async function signedInWithMiniapp({ signedIn = true } = {}) {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    await deploymentStore.returnToKivora();
    // The core override is saved before the sign-in so that the session is made with the loopback
    // core. It is also the value that the cancel case expects to find unchanged.
    await saveDeploymentCloudOverrides(deploymentStore.getActive(), { core: core.httpUrl, runtime: "" });
    if (signedIn) {
      const answer = await AuthClient.signInWithPassword(ADA);
      // A failed sign-in comes back as a result, not as an exception. Throwing its error stops the
      // test here instead of letting it run on signed out.
      if (answer.is_error()) throw answer.error;
    }
    simulator().place("connected");
    await engine.settings.set("default_wearable", GLASSES);
    await VeveziManager.init();
    // Drops the calls recorded during setup, so a later look for "unpair" sees just what the
    // switch did.
    simulator().clearCalls();
    // Leaves two history entries, /home and the miniapp's screen. The cancel case counts on
    // finding both, and a completed switch replaces them with one.
    useNavigationStore.getState().replaceAll("/home");
    useNavigationStore.getState().push("/applet/webview");
    closeMiniapp = vi.fn<() => void>();
    // leaveForSignIn closes the foreground miniapp by calling the active entry's handleRightPress,
    // so this mock shows whether that happened.
    useCapsuleStore.getState().setActive({
      packageName: "com.acme.notes",
      handleLeftPress: () => {},
      handleRightPress: closeMiniapp,
    });
    // Spied on at the end of setup, so reconnects made while the runtime starts are not counted.
    reconnect = vi.spyOn(cloudClientService, "reconnect");
  }

  /** Calls the facet and answers the question it raises with the given button. */
  async function setCoreAnswering(button: string | null): Promise<SystemAlertRequest[]> {
    // Not awaited yet: the call stays pending until the alert is answered, so awaiting it here
    // would hang the test.
    const pending = engine.dev.setCloudUrls({ core: otherCore.httpUrl });
    const asked: SystemAlertRequest[] = [];
    if (button) {
      // The alert comes up after asynchronous checks, so the helper polls until exactly one is
      // waiting. It copies the request before pressing, which lets the caller inspect the question
      // afterwards.
      await vi.waitFor(() => expect(systemAlert().pending()).toHaveLength(1));
      asked.push(...systemAlert().pending());
      systemAlert().press(button);
    }
    await pending;
    return asked;
  }

  // Stops the runtime and the engine and empties the active miniapp and the vault, so the next
  // test's setup starts them anew.
  afterEach(async () => {
    await VeveziManager.cleanup();
    await engine.stop();
    useCapsuleStore.setState({ active: null });
    await accountCredentials.clear();
  });

  it("asks, then signs out keeping the glasses, saves the overrides and reconnects", async () => {
    await signedInWithMiniapp();
    const logouts = (peer: CloudPeer) =>
      peer.requests.items.filter(({ method, path }) => method === "POST" && path === "/api/account/logout");
    // The peer's request log carries over from earlier tests, so the check compares with this
    // starting count: one more logout than before.
    const before = logouts(core).length;
    const [question] = await setCoreAnswering("Sign out and switch");
    // The session ends at the core it was made with, before the overrides point elsewhere.
    expect(logouts(core)).toHaveLength(before + 1);
    expect(logouts(otherCore)).toEqual([]);

    expect(question).toMatchObject({
      title: "Change backend?",
      message:
        "Switching to a different Core signs you out. Your settings are kept for when you sign back in to this account.",
      buttons: [
        { text: "Cancel", style: "cancel" },
        { text: "Sign out and switch", style: "destructive" },
      ],
    });
    expect(closeMiniapp).toHaveBeenCalledOnce();
    // A single entry means the history was replaced, not pushed onto, so going back cannot return
    // to the closed miniapp.
    expect(useNavigationStore.getState().history).toEqual(["/auth/start"]);
    expect(await hasStoredAccountSession()).toBe(false);
    expect(VeveziManager.isInitialized()).toBe(false);
    // The sign-out runs with keepGlasses: no unpair call reaches the simulator, the default
    // wearable survives and the connection stays up.
    expect(simulator().callsOf("unpair")).toEqual([]);
    expect(engine.settings.get("default_wearable")).toBe(GLASSES);
    expect(simulator().glassesStatus().connection).toMatchObject({ state: "connected" });
    // Just the core was given, and no runtime entry appears among the saved overrides.
    expect(deploymentDebugOverrides(deploymentStore.getActive())).toEqual({ core: otherCore.httpUrl });
    expect(reconnect).toHaveBeenCalledExactlyOnceWith(null);
  });

  it("changes nothing when the user cancels", async () => {
    await signedInWithMiniapp();
    // Cancelling makes switchActiveCloudWithSignOut return false before it reaches
    // switchCloudEndpoints, so sign-out, navigation, saving and reconnecting are all skipped.
    await setCoreAnswering("Cancel");
    expect(await hasStoredAccountSession()).toBe(true);
    expect(VeveziManager.isInitialized()).toBe(true);
    expect(closeMiniapp).not.toHaveBeenCalled();
    expect(useNavigationStore.getState().history).toHaveLength(2);
    expect(deploymentDebugOverrides(deploymentStore.getActive())).toEqual({ core: core.httpUrl });
    expect(reconnect).not.toHaveBeenCalled();
  });

  // The changes are wrapped in functions because this table is built while the tests are
  // collected, before beforeAll has started the peers and their URLs exist. The last column is
  // both the setup and the expected outcome: whether Ada is signed in must be the same after the
  // change.
  it.each([
    ["only the runtime changes", () => engine.dev.setCloudUrls({ runtime: otherCore.httpUrl }), true],
    ["the core stays where it is", () => engine.dev.setCloudUrls({ core: core.httpUrl }), true],
    ["no account is signed in", () => engine.dev.setCloudUrls({ core: otherCore.httpUrl }), false],
  ])("asks nothing and keeps the session when %s", async (_case, change, signedIn) => {
    await signedInWithMiniapp({ signedIn });
    await change();
    expect(systemAlert().pending()).toEqual([]);
    expect(await hasStoredAccountSession()).toBe(signedIn);
    expect(VeveziManager.isInitialized()).toBe(true);
    expect(reconnect).toHaveBeenCalledExactlyOnceWith(null);
  });

  it.each([
    ["Sign out and switch", true],
    ["Cancel", false],
  ])("tells the facet whether it switched when the user presses %s", async (button, switched) => {
    await signedInWithMiniapp();
    // The sign-out is stubbed because this case is about the returned boolean alone, which tells
    // the caller whether the switch took place.
    vi.spyOn(LogoutUtils, "performCompleteLogout").mockResolvedValue();
    const answer = switchActiveCloudWithSignOut({ core: otherCore.httpUrl, runtime: "" });
    await vi.waitFor(() => expect(systemAlert().pending()).toHaveLength(1));
    systemAlert().press(button);
    expect(await answer).toBe(switched);
  });

  it("stops when another deployment becomes active while the question is open", async () => {
    await signedInWithMiniapp();
    const switched = switchActiveCloudWithSignOut({ core: otherCore.httpUrl, runtime: "" });
    await vi.waitFor(() => expect(systemAlert().pending()).toHaveLength(1));
    // The active deployment is compared by object identity, so a newly created consumer record
    // counts as another deployment even though its kind is the same. Pressing the confirming
    // button then returns false, with the session intact and no reconnect.
    deploymentStore.setActive(createConsumerDeployment());
    systemAlert().press("Sign out and switch");
    expect(await switched).toBe(false);
    expect(await hasStoredAccountSession()).toBe(true);
    expect(reconnect).not.toHaveBeenCalled();
  });
});

describe("switchCloudEndpoints in a workspace", () => {
  const ENTRA_USER = { subject: "ada-oid", username: "ada@acme.example", displayName: "Ada Lovelace" };

  it("signs the Microsoft account out after the complete sign-out and leaves screens and glasses alone", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const deployment = workspace();
    deploymentStore.setActive(deployment);
    const provider = createDeploymentAuthProvider(deployment);
    // The Entra double offers this user for the one interactive sign-in below; afterwards it is
    // set back to null.
    entra().interactiveUser = ENTRA_USER;
    await provider.signIn();
    entra().interactiveUser = null;
    engine.configure({
      auth: {
        // The engine gets a fixed token and a listener that does nothing, since the session under
        // test belongs to the workspace provider.
        getSubjectToken: async () => ({ token: "t", type: "oidc" }),
        onStateChange: () => ({ unsubscribe() {} }),
      },
      config: deploymentCloudConfigValues(deployment),
      ui: {},
    });
    await engine.settings.set("default_wearable", GLASSES);
    useNavigationStore.getState().replaceAll("/settings/debug");
    const closeMiniapp = vi.fn();
    useCapsuleStore.getState().setActive({
      packageName: "com.acme.notes",
      handleLeftPress: () => {},
      handleRightPress: closeMiniapp,
    });
    const reconnect = vi.spyOn(cloudClientService, "reconnect");
    const signOut = vi.spyOn(AccountAuthProvider.getInstance(), "signOut");
    const steps: string[] = [];
    // The real function is kept before the spy replaces it; calling it through LogoutUtils inside
    // the mock would call the mock again without end.
    const completeLogout = LogoutUtils.performCompleteLogout;
    vi.spyOn(LogoutUtils, "performCompleteLogout").mockImplementation(async (options) => {
      await completeLogout(options);
      // Recorded after the real sign-out has finished, while the provider's step is recorded as it
      // starts. The order in steps therefore proves that the first had completed before the second
      // began.
      steps.push(`complete sign-out ${JSON.stringify(options)}`);
    });
    const providerSignOut = provider.signOut.bind(provider);
    // The spy sits on this one provider object, so its step is recorded only if the switch obtains
    // the same instance for the deployment.
    vi.spyOn(provider, "signOut").mockImplementation(async () => {
      steps.push("Microsoft sign-out");
      return providerSignOut();
    });

    // With navigate set to false the switch leaves the miniapp and the history to its caller,
    // which the checks on closeMiniapp and /settings/debug confirm.
    const switched = await switchCloudEndpoints(
      deployment,
      { core: "https://core2.example", runtime: "" },
      { signOut: true, navigate: false },
    );

    expect(switched).toEqual({ signedOut: true });
    expect(steps).toEqual([
      'complete sign-out {"skipAuthSignOut":true,"keepGlasses":true}',
      "Microsoft sign-out",
    ]);
    expect(await provider.getSession()).toBeNull();
    expect(entra().calls.map(({ operation }) => operation)).toContain("signOut");
    // skipAuthSignOut keeps the complete sign-out away from the account provider; the
    // organisation's account is signed out separately.
    expect(signOut).not.toHaveBeenCalled();
    expect(closeMiniapp).not.toHaveBeenCalled();
    expect(useNavigationStore.getState().history).toEqual(["/settings/debug"]);
    expect(engine.settings.get("default_wearable")).toBe(GLASSES);
    expect(deploymentDebugOverrides(deployment)).toEqual({ core: "https://core2.example" });
    expect(reconnect).toHaveBeenCalledExactlyOnceWith(null);
    // The file's beforeEach does not reset the active miniapp or the active deployment, so they
    // are put back here for the tests that follow.
    useCapsuleStore.setState({ active: null });
    deploymentStore.setActive(createConsumerDeployment());
  });

  it("closes the foreground miniapp and leaves for the sign-in route first unless navigate is false", async () => {
    const deployment = workspace();
    const steps: string[] = [];
    useNavigationStore.getState().replaceAll("/settings/debug");
    useCapsuleStore.getState().setActive({
      packageName: "com.acme.notes",
      handleLeftPress: () => {},
      handleRightPress: (force) => void steps.push(`miniapp closed, forced: ${force}`),
    });
    vi.spyOn(LogoutUtils, "performCompleteLogout").mockImplementation(async () => {
      // Reads the history at the moment of sign-out, which shows that navigation had already
      // happened by then.
      steps.push(`signed out at ${useNavigationStore.getState().history.join(" ")}`);
    });
    // navigate is left out, and anything other than false means leaving: the miniapp is closed
    // with force, the history becomes the sign-in route, and then the sign-out runs.
    await switchCloudEndpoints(deployment, { core: "https://core2.example", runtime: "" }, { signOut: true });
    expect(steps).toEqual(["miniapp closed, forced: true", "signed out at /auth/workspace-signin"]);
    useCapsuleStore.setState({ active: null });

    // With no miniapp in front it only leaves for the sign-in route.
    useNavigationStore.getState().replaceAll("/settings/debug");
    await switchCloudEndpoints(deployment, { core: "", runtime: "" }, { signOut: true });
    expect(steps.at(-1)).toBe("signed out at /auth/workspace-signin");
  });

  it("without a sign-out only saves the overrides and reconnects", async () => {
    const consumer = createConsumerDeployment();
    await signIn();
    const logout = vi.spyOn(LogoutUtils, "performCompleteLogout");
    const reconnect = vi.spyOn(cloudClientService, "reconnect");
    useNavigationStore.getState().replaceAll("/settings/debug");
    // navigate is omitted here too, but it is looked at only when signing out, so the history
    // stays as it was.
    const switched = await switchCloudEndpoints(
      consumer,
      { core: "", runtime: "https://runtime2.example" },
      { signOut: false },
    );
    expect(switched).toEqual({ signedOut: false });
    expect(logout).not.toHaveBeenCalled();
    expect(await hasStoredAccountSession()).toBe(true);
    expect(useNavigationStore.getState().history).toEqual(["/settings/debug"]);
    expect(deploymentDebugOverrides(consumer)).toEqual({ runtime: "https://runtime2.example" });
    expect(reconnect).toHaveBeenCalledOnce();
  });

  it("still saves the overrides and reconnects in a build without the Entra module", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const deployment = workspace();
    const modules = getPlatform().nativeModules;
    const get = modules.get;
    // Hides the Entra module alone; other names still go to the original lookup, so the rest of
    // the platform keeps working.
    vi.spyOn(modules, "get").mockImplementation((name) =>
      name === ENTRA_AUTH_MODULE ? undefined : get(name),
    );
    const reconnect = vi.spyOn(cloudClientService, "reconnect");

    // Without a provider the session cannot be read, so the switch signs out.
    expect(await hasSignedInSession(deployment)).toBe(true);
    await expect(
      switchCloudEndpoints(
        deployment,
        { core: "https://core2.example", runtime: "" },
        { signOut: true, navigate: false },
      ),
    ).resolves.toEqual({ signedOut: true });

    // Creating the provider fails twice: hasSignedInSession turns that into true, and the clean-up
    // step logs this warning and returns, so saving and reconnecting still follow.
    expect(warn).toHaveBeenCalledWith("CLOUD SWITCH: no workspace provider to sign out", expect.any(Error));
    expect(deploymentDebugOverrides(deployment)).toEqual({ core: "https://core2.example" });
    expect(reconnect).toHaveBeenCalledOnce();
  });
});
