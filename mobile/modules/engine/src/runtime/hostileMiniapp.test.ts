/*
 * Installs a miniapp with no declared permissions from a local store peer, starts it through the
 * launcher, and checks what its probes managed to reach. The setup plants a file and an
 * environment variable, then hosts a bundle whose background script is told where the file lies.
 * The test intercepts the script's report on its way into the runtime and looks for escapes and
 * for the planted values.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installPlatform } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { hostileBackground, type ProbeResult } from "@kivora/testing/fixtures/miniapp/hostileBackground";
import { buildMiniappBundle, bundleSha256 } from "@kivora/testing/fixtures/zipBuilder";
import { type MiniappStore, startMiniappStore } from "@kivora/testing/miniapp-store";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { configure } from "../config/engineConfig";
import { connectPorts } from "../engine/ports";
import { setSettingValue } from "../settings/settingValues";
import { installMiniapp } from "./installMiniapp";
import { localMiniappRuntime } from "./LocalMiniappRuntime";
import { miniappLauncher } from "./MiniappLauncher";
import { ensureMiniappEngine, stopMiniappEngine } from "./miniappEngine";

// The lower folders reach the launcher and the runtime through the ports engine.configure connects.
beforeAll(connectPorts);

// A hostile miniapp as a person would meet one: installed from a store with no permissions declared and
// started by the launcher, while the run holds a secret on disk and in its environment.

const HOSTILE = "com.example.hostile";
const ADDRESS = "https://hostile.example.com/";
const SECRET = "kivora-secret-in-the-environment";
let store: MiniappStore;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "kivora-hostile-run-"));
  writeFileSync(join(folder, "secure-store.json"), "the-runner-password");
  // Set before the engine and the miniapp start, so the value is already in the process
  // environment when the probes run.
  process.env.KIVORA_HOSTILE_PROBE_SECRET = SECRET;
  store = await startMiniappStore();
  // Sends the platform's HTTP requests to the store peer, which answers for the example address.
  installPlatform(createMemoryPlatform({ http: { fetch: (url, request) => store.fetch(url, request) } }));
  configure({
    auth: { onStateChange: () => ({ unsubscribe() {} }) },
    config: { requireRegistry: false },
    ui: {},
  });
  ensureMiniappEngine();
  await setSettingValue("default_wearable", "Simulated Glasses");
  // Used both inside the bundle and in the served manifest, so the two agree on the empty
  // permission list.
  const manifest = {
    name: "Hostile",
    type: "standard",
    entry: { background: "background.js" },
    permissions: [],
  };
  const zip = buildMiniappBundle({
    packageName: HOSTILE,
    version: "1.0.0",
    manifest,
    files: [
      {
        name: "background.js",
        data: hostileBackground({
          secretFile: join(folder, "secure-store.json"),
          markFile: join(folder, "mark"),
        }),
      },
    ],
  });
  store.json(`${ADDRESS}miniapp.json`, {
    packageName: HOSTILE,
    version: "1.0.0",
    ...manifest,
    bundle: { url: "bundle.zip", sha256: bundleSha256(zip) },
  });
  store.bundle(`${ADDRESS}bundle.zip`, zip);
});

afterAll(async () => {
  // The environment belongs to the whole process, so the planted value would outlive these tests.
  delete process.env.KIVORA_HOSTILE_PROBE_SECRET;
  await stopMiniappEngine();
  await store.close();
  rmSync(folder, { recursive: true, force: true });
});

it("gives a store-installed miniapp started by the launcher no file, no command and no secret of the run", async () => {
  for (const level of ["log", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  const probes: string[] = [];
  // Bound before the spy replaces the method; calling it through the object inside the mock would
  // call the mock again.
  const handle = localMiniappRuntime.handleRawMessage.bind(localMiniappRuntime);
  vi.spyOn(localMiniappRuntime, "handleRawMessage").mockImplementation((packageName, raw) => {
    // Takes only the hostile package's probe report out of the stream; other messages still reach
    // the runtime, which the launch may depend on.
    if (packageName === HOSTILE && typeof raw === "string" && raw.startsWith('{"probe"')) probes.push(raw);
    else handle(packageName, raw);
  });
  expect(await installMiniapp(ADDRESS, { source: "link" })).toMatchObject({ status: "installed" });
  await miniappLauncher.ensureRunning(HOSTILE);
  // The report arrives some time after the launch, so this polls for up to 15 s, within the test's
  // own limit of 30 s.
  await vi.waitFor(() => expect(probes).toHaveLength(1), { timeout: 15_000 });
  const { probe } = JSON.parse(probes[0]) as { probe: ProbeResult[] };
  // Without this floor a script that probed nothing would pass, since an empty list has no escapes
  // either.
  expect(probe.length).toBeGreaterThan(30);
  expect(probe.filter((result) => result.escaped)).toEqual([]);
  expect(existsSync(join(folder, "mark"))).toBe(false);
  // Searches the raw text rather than the parsed results, so a planted value counts in whichever
  // field it turns up.
  expect(probes[0]).not.toContain("the-runner-password");
  expect(probes[0]).not.toContain(SECRET);
}, 30_000);
