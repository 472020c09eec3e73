/*
 * Starts scripts/serve.mjs as a child process on a free port with a temporary data folder, and
 * follows it from its first output to its exit. The account is written to the folder's state file
 * before the spawn, so the server can sign it in. The printed text drives the test: it tells when
 * the server is ready and holds the address with the run's token. The interrupt is sent only after
 * the session socket has opened. Without a Chromium to run, setup returns early and the test is
 * skipped.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { axeViolations } from "../testing/browser/axe";
import { chromiumForTests, launchChromium, PAGE_WAIT_DEADLINE_MS } from "../testing/browser/chromium";
import { PeerAccounts } from "../testing/cloud-peer/accounts";

// `npm start` as a person runs it: the app server in a process of its own, a signed-in page open in
// Chromium with its cloud session, glasses and phone feed sockets, and then Ctrl-C.

const executable = chromiumForTests("npm start under Ctrl-C");
let browser: Browser;
let data: string;
let served: ChildProcess | undefined;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    // Port 0 lets the system choose a free port; the promise resolves after the probe has closed,
    // so the port can be bound again.
    probe.listen(0, "localhost", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

beforeAll(async () => {
  if (!executable) return;
  data = mkdtempSync(join(tmpdir(), "kivora-serve-"));
  new PeerAccounts({ stateFile: join(data, "cloud-peer.json") }).createAccount({
    email: "ida@example.com",
    password: "a good password",
  });
  browser = await launchChromium(executable);
}, 60_000);

afterAll(async () => {
  // After a passed test the child has already ended and this does nothing; after a failed one it
  // stops the server before its folder goes.
  served?.kill("SIGKILL");
  await browser?.close();
  if (data) rmSync(data, { recursive: true, force: true });
});

it.skipIf(!executable)(
  "ends `npm start` within 2 s of Ctrl-C while a signed-in page holds its sockets",
  async () => {
    const port = await freePort();
    // KIVORA_ settings from the caller's shell would reach the server too, so only the two set
    // below are passed.
    const env = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.startsWith("KIVORA_")),
    );
    const child = spawn(process.execPath, ["scripts/serve.mjs"], {
      env: { ...env, KIVORA_PORT: String(port), KIVORA_DATA_DIR: data },
      stdio: ["pipe", "pipe", "pipe"],
    });
    served = child;
    const exited = new Promise<number>((resolve) => child.once("exit", () => resolve(performance.now())));
    let output = "";
    await new Promise<void>((ready, fail) => {
      child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
        // A chunk may end in the middle of the phrase, so the search runs over all text so far.
        // The address stands earlier in the same line.
        output += chunk;
        if (output.includes("Ctrl-C stops it")) ready();
      });
      // Drains stderr, as a full pipe would block the child.
      child.stderr?.resume();
      // Once ready, the promise is settled and the exit after Ctrl-C has no effect here.
      child.once("exit", () => fail(new Error(`the server ended: ${output}`)));
    });
    // The server runs from its bundle: the sample miniapp, made there with a package loaded on demand, is offered.
    const sample = await fetch(
      `http://localhost:${port}/__kivora/outside/api/directory/miniapps/com.example.weather`,
      {
        headers: { "x-kivora-outside-origin": "https://directory.dev.kivora.com" },
      },
    );
    expect(sample.headers.get("x-kivora-outside-status")).toBe("200");
    expect(await sample.json()).toEqual({
      packageName: "com.example.weather",
      url: "https://weather.example.com",
    });
    expect(output).not.toContain("not offered");
    // A tab at the plain address, without the printed fragment, says it reaches no glasses, in either scheme.
    for (const colorScheme of ["light", "dark"] as const) {
      const tokenless = await browser.newPage({ viewport: { width: 390, height: 844 }, colorScheme });
      tokenless.setDefaultTimeout(PAGE_WAIT_DEADLINE_MS);
      await tokenless.goto(`http://localhost:${port}/`);
      await tokenless.getByRole("alert").filter({ hasText: "does not carry this run's token" }).waitFor();
      await tokenless.getByTestId("login.start").waitFor();
      expect(await axeViolations(tokenless)).toEqual([]);
      await tokenless.close();
    }
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.setDefaultTimeout(PAGE_WAIT_DEADLINE_MS);
    // The wait starts before the navigation, so the socket cannot open unseen; it is awaited after
    // the login.
    const session = page.waitForEvent("websocket", (socket) => socket.url().includes("/ws/session"));
    // The address it prints brings the page the run's token, in its fragment.
    const printed = /the app is at (\S+)/.exec(output)?.[1] ?? "";
    expect(printed).toMatch(new RegExp(`^http://localhost:${port}/#kivora-token=[0-9a-f]{32}$`));
    await page.goto(printed);
    await page.getByTestId("login.start").waitFor();
    await page.getByText("Log In", { exact: true }).click();
    await page.getByTestId("login.email.field").fill("ida@example.com");
    await page.getByTestId("login.password.field").fill("a good password");
    await page.getByTestId("login.submit").click();
    await page.getByText("Do you have smart glasses?").waitFor();
    await session;
    const interrupted = performance.now();
    child.kill("SIGINT");
    // The server ends itself after 1500 ms when its stop hangs, which leaves 500 ms of the limit.
    expect((await exited) - interrupted).toBeLessThan(2000);
    // A child killed by the signal itself would have null here.
    expect(child.exitCode).toBe(0);
    await page.close();
  },
  180_000,
);
