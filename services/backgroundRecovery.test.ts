import { engine } from "@kivora/engine";
import { BluetoothSdk } from "@kivora/engine-host-internal";
import { type ControllableEntraAuth, ENTRA_AUTH_MODULE, headlessTasks, nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { failure, ok } from "@kivora/result";
import { CloudPeer } from "@kivora/testing/cloud-peer";
import {
  manualWorkspaceRecord,
  TENANT_AUTHORITY,
  workspaceManifest,
} from "@kivora/testing/fixtures/deploymentManifest";
import { untilSettled } from "@kivora/testing/timers/until-settled";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountAuthProvider } from "./auth/AccountAuthProvider";
import { recoverBackgroundRuntime } from "./backgroundRecovery";
import { deploymentStore } from "./deployment/DeploymentStore";
import { clearDeploymentDebugOverrides, saveDeploymentCloudOverrides } from "./deployment/debugOverrides";
import { createDeploymentAuthProvider } from "./deployment/deploymentAuthProvider";
import { refreshWorkspaceManifest } from "./deployment/manifestRefresh";
import { deploymentManifestSchema } from "./deployment/manifestSchema";
import { createConsumerDeployment } from "./deployment/officialManifest";
import { RUNTIME_RECOVERY_TASK } from "./runtimeRecoveryTask";
import VeveziManager from "./VeveziManager";

// The refresh runs as it is; the tests read what the recovery hands it.
vi.mock("./deployment/manifestRefresh", async (original) => {
  const module = await original<typeof import("./deployment/manifestRefresh")>();
  return { ...module, refreshWorkspaceManifest: vi.fn(module.refreshWorkspaceManifest) };
});

const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
const signedIn = () =>
  vi
    .spyOn(AccountAuthProvider.getInstance(), "getSession")
    .mockResolvedValue(ok({ token: "account-token", user: { id: "u1", email: "a@example.com", name: "A" } }));

let warnings: string[];
let logs: string[];
beforeEach(() => {
  vi.useFakeTimers();
  warnings = [];
  logs = [];
  vi.spyOn(console, "warn").mockImplementation((line) => void warnings.push(String(line)));
  vi.spyOn(console, "log").mockImplementation((line) => void logs.push(String(line)));
});

afterEach(async () => {
  await VeveziManager.cleanup();
  await engine.stop();
  deploymentStore.setActive(createConsumerDeployment());
  await engine.settings.set("default_wearable", "");
  await engine.settings.set("glasses_user_disconnected", false);
  void BluetoothSdk.stopScan();
  await vi.advanceTimersByTimeAsync(1000);
  simulator().place("nearby");
  simulator().clearCalls();
  vi.useRealTimers();
});

describe("recoverBackgroundRuntime", () => {
  it("waits while the deployment selection is unresolved", async () => {
    deploymentStore.setActive(createConsumerDeployment(), false);
    await recoverBackgroundRuntime();
    expect(warnings).toEqual(["RECOVERY: deployment selection is unresolved; waiting for the Activity"]);
    expect(VeveziManager.isInitialized()).toBe(false);
  });

  it("waits while the user chooses a workspace", async () => {
    await deploymentStore.beginWorkspaceSelection();
    // Selection under way, though a record reads as resolved.
    deploymentStore.setActive(createConsumerDeployment(), true);
    try {
      signedIn();
      await recoverBackgroundRuntime();
      expect(warnings).toEqual(["RECOVERY: deployment selection is unresolved; waiting for the Activity"]);
      expect(VeveziManager.isInitialized()).toBe(false);
    } finally {
      await deploymentStore.returnToKivora();
    }
  });

  // The first import of the whole app, to reach the task it registers: several times a test's usual time on
  // a busy machine.
  it("asks for sign-in when the consumer account is signed out, through the registered task", {
    timeout: 120_000,
  }, async () => {
    await import("../index");
    expect(headlessTasks().registeredTaskNames()).toContain(RUNTIME_RECOVERY_TASK);
    await headlessTasks().runHeadlessTask(RUNTIME_RECOVERY_TASK);
    expect(warnings).toEqual(["RECOVERY: sign-in required"]);
    expect(VeveziManager.isInitialized()).toBe(false);
  });

  it("asks for sign-in when the workspace has no signed-in identity", async () => {
    deploymentStore.setActive(
      manualWorkspaceRecord(
        "https://acme.example",
        deploymentManifestSchema.parse(workspaceManifest("https://acme.example")),
      ),
    );
    await recoverBackgroundRuntime();
    expect(warnings).toEqual(["RECOVERY: workspace sign-in required"]);
    expect(VeveziManager.isInitialized()).toBe(false);
  });

  it("asks for sign-in when the consumer session has no token", async () => {
    vi.spyOn(AccountAuthProvider.getInstance(), "getSession").mockResolvedValue(
      ok({ token: "", user: { id: "u1", email: "a@example.com", name: "A" } }),
    );
    await recoverBackgroundRuntime();
    expect(warnings).toEqual(["RECOVERY: sign-in required"]);
    expect(VeveziManager.isInitialized()).toBe(false);
  });

  it("restores the runtime of a workspace whose identity is signed in", async () => {
    deploymentStore.setActive(
      manualWorkspaceRecord(
        "https://acme.example",
        deploymentManifestSchema.parse(workspaceManifest("https://acme.example")),
      ),
    );
    const entra = nativeModule<ControllableEntraAuth>(ENTRA_AUTH_MODULE)!;
    entra.cacheAccount(
      { authorityUrl: TENANT_AUTHORITY, clientId: "6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b" },
      { subject: "ada-oid", username: "ada@acme.example", displayName: "Ada" },
    );
    try {
      const recovery = recoverBackgroundRuntime();
      await vi.advanceTimersByTimeAsync(5000);
      await recovery;
      expect(warnings).not.toContain("RECOVERY: workspace sign-in required");
      expect(VeveziManager.isInitialized()).toBe(true);
    } finally {
      await createDeploymentAuthProvider(deploymentStore.getActive() as never).signOut();
    }
  });

  it("fails when the glasses cannot be asked for, and starts afresh on the next run", async () => {
    signedIn();
    simulator().place("paired");
    vi.spyOn(engine.glasses, "connectDefault").mockRejectedValueOnce(new Error("native link gone"));
    await vi.advanceTimersByTimeAsync(0);
    const failed = recoverBackgroundRuntime();
    const outcome = failed.then(
      () => "resolved",
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toBe("native link gone");
    expect(recoverBackgroundRuntime()).not.toBe(failed);
  });

  it("fails on an account error and starts afresh on the next run", async () => {
    const session = vi
      .spyOn(AccountAuthProvider.getInstance(), "getSession")
      .mockResolvedValueOnce(failure(new Error("vault locked")));
    await expect(recoverBackgroundRuntime()).rejects.toThrow("vault locked");
    await recoverBackgroundRuntime();
    expect(session).toHaveBeenCalledTimes(2);
  });

  it("ends with the cached profile when the core holds its profile answer for good", async () => {
    const peer = await CloudPeer.start();
    try {
      peer.accounts.createAccount({ email: "ada@example.com", password: "correct horse battery" });
      await saveDeploymentCloudOverrides(deploymentStore.getActive(), {
        core: peer.httpUrl,
        runtime: peer.httpUrl,
      });
      const provider = AccountAuthProvider.getInstance();
      expect(
        (
          await provider.signInWithPassword({ email: "ada@example.com", password: "correct horse battery" })
        ).is_ok(),
      ).toBe(true);
      const cached = (await provider.getSession()).value?.user;
      expect(cached?.email).toBe("ada@example.com");

      peer.httpFaults.add({ path: "/api/account/me", mode: { kind: "stall" } });
      await untilSettled(recoverBackgroundRuntime(), 1000);
      expect(logs).toContain(
        "RECOVERY: app runtime and miniapps restored; glasses connection requested if needed",
      );
      expect((await untilSettled(provider.getSession(), 1000)).value?.user).toEqual(cached);
    } finally {
      peer.httpFaults.clear();
      await AccountAuthProvider.getInstance().signOut();
      await clearDeploymentDebugOverrides();
      await peer.stop();
    }
  });

  it("shares one recovery between concurrent runs and restores the runtime in the background", async () => {
    const session = signedIn();
    const first = recoverBackgroundRuntime();
    expect(recoverBackgroundRuntime()).toBe(first);
    await first;
    expect(session).toHaveBeenCalledOnce();
    expect(VeveziManager.isInitialized()).toBe(true);
    // The coordinator starts without its foreground steps.
    expect(console.log).toHaveBeenCalledWith("VEVEZI: init()", { background: true });
    expect(logs).toContain("RECOVERY: workspace manifest refresh: not-workspace");
    // The refresh's running test and reconcile step are the coordinator's own.
    const [{ isRunning, reconcile }] = vi.mocked(refreshWorkspaceManifest).mock.lastCall!;
    expect(isRunning()).toBe(true);
    const applied = vi.spyOn(VeveziManager, "applyDeploymentUpdate").mockResolvedValue(undefined as never);
    await reconcile();
    expect(applied).toHaveBeenCalledOnce();
    expect(logs.at(-1)).toBe(
      "RECOVERY: app runtime and miniapps restored; glasses connection requested if needed",
    );
  });

  it.each<[string, number, () => unknown]>([
    ["connected glasses", 0, () => simulator().place("connected")],
    [
      "paired glasses while the native link scans",
      0,
      async () => {
        simulator().place("paired");
        void BluetoothSdk.startScan("Even Realities G1");
        // Until the native side reports the scan under way.
        await vi.advanceTimersByTimeAsync(1000);
      },
    ],
    [
      "paired glasses the user disconnected",
      0,
      () => {
        simulator().place("paired");
        return engine.settings.set("glasses_user_disconnected", true);
      },
    ],
    ["no default glasses", 0, () => undefined],
    ["paired glasses out of reach", 1, () => simulator().place("paired")],
  ])("with %s asks for a connection %i times", async (_case, connects, arrange) => {
    signedIn();
    await arrange();
    await vi.advanceTimersByTimeAsync(0);
    const asked = vi.spyOn(engine.glasses, "connectDefault");
    const recovery = recoverBackgroundRuntime();
    await vi.advanceTimersByTimeAsync(10_000);
    await recovery.catch(() => {});
    expect(asked).toHaveBeenCalledTimes(connects);
    expect(simulator().callsOf("connectDefault")).toHaveLength(connects);
  });
});
