// `npm start` as a person starts it again: from the command to the sign-in screen drawn in Chromium,
// with the app's build and the server's bundle current and the browser holding the app from an earlier
// visit, beside a floor of the same kind: `node` serving a blank React page, from spawn to that page's
// first frame, in the same browser. The two take turns. Then the app's JavaScript: what a first visit
// fetches until the page is idle (and of that, what it fetched by the time the sign-in screen was drawn),
// and what a later visit fetches from the network.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, CDPSession } from "playwright-core";
import { findChromium, launchChromium } from "../testing/browser/chromium";
import { closedLoopbackPort } from "../testing/closedPort";
import { buildBlankPage, firstFrameOf, firstFrameProbe } from "./firstFrame";
import { interrupt, ownEnv, SERVED, startServer } from "./npmStart";
import { median } from "./stats";

const ROUNDS = 7;
const TARGET_MS = 1500;
const BUDGET_BYTES = 1.2 * 1024 * 1024;
const SIGN_IN = '[data-testid="login.start"]';
const DEADLINE_MS = 120_000;

// The floor's server: the blank page's folder over node:http, and a line once it listens.
const BLANK_SERVER = `
const { createServer } = require("node:http");
const { readFile } = require("node:fs");
const { join, normalize } = require("node:path");
const [folder, port] = process.argv.slice(1);
const types = { ".html": "text/html; charset=utf-8", ".js": "text/javascript" };
createServer((request, response) => {
  const path = new URL(request.url, "http://localhost").pathname;
  const file = normalize(join(folder, path === "/" ? "index.html" : path));
  readFile(file, (error, body) => {
    if (error || !file.startsWith(folder)) return response.writeHead(404).end();
    response.writeHead(200, { "content-type": types[file.slice(file.lastIndexOf("."))] ?? "application/octet-stream" });
    response.end(body);
  });
}).listen(Number(port), "localhost", () => console.log("${SERVED}"));
`;

/** From spawn to the first frame with `selector` drawn, in the browser's context. */
async function startToFrame(
  context: BrowserContext,
  start: () => ReturnType<typeof startServer>,
  url: string,
  selector: string,
): Promise<{ ms: number; said: string }> {
  const begun = performance.timeOrigin + performance.now();
  const server = start();
  try {
    const said = await server.served;
    const page = await context.newPage();
    await page.addInitScript(firstFrameProbe(selector));
    await page.goto(url);
    const { at } = await firstFrameOf(page, DEADLINE_MS);
    await page.close();
    return { ms: at - begun, said };
  } finally {
    await interrupt(server.child);
  }
}

/**
 * The JavaScript bytes a page load fetches until it is idle: all of them, those of the page's entry and
 * the modules it imports (all that runs before anything is drawn; what loads later, the page imports as
 * it goes), those the page had by the first frame with `selector` drawn, and those from the network.
 */
async function javascriptOf(context: BrowserContext, url: string, selector: string) {
  const page = await context.newPage();
  await page.addInitScript(firstFrameProbe(selector));
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  const scripts = new Map<string, { cached: boolean }>();
  let total = 0;
  let fromNetwork = 0;
  cdp.on("Network.responseReceived", (event) => {
    if (event.type !== "Script") return;
    const { fromDiskCache, fromPrefetchCache, fromServiceWorker } = event.response;
    scripts.set(event.requestId, {
      cached: Boolean(fromDiskCache || fromPrefetchCache || fromServiceWorker),
    });
  });
  cdp.on("Network.requestServedFromCache", (event) => scripts.set(event.requestId, { cached: true }));
  cdp.on("Network.dataReceived", (event) => {
    const script = scripts.get(event.requestId);
    if (!script) return;
    total += event.dataLength;
    if (!script.cached) fromNetwork += event.dataLength;
  });
  await page.goto(url, { waitUntil: "commit" });
  const frame = await firstFrameOf(page, DEADLINE_MS);
  await page.waitForLoadState("networkidle");
  // What loads after a frame, however quickly loopback serves it, did not hold that frame back.
  // A text, since the runner's compile would name the helpers it holds with a function the page lacks.
  // The page as served names its entry and the modules that entry imports, in the script that asks for
  // them after the first frame; the build's loader adds links for the later imports as it goes, so the
  // live document names more.
  const [entry, beforeShown] = (await page.evaluate(`(async () => {
    const scripts = performance.getEntriesByType("resource").filter((each) => new URL(each.name).pathname.endsWith(".js"));
    const served = new DOMParser().parseFromString(await (await fetch(location.href)).text(), "text/html");
    const inline = [...served.querySelectorAll("script:not([src])")].flatMap((each) => each.textContent.match(/"[^"]+\\.js"/g) ?? []).map((quoted) => JSON.parse(quoted));
    const tagged = [...served.querySelectorAll("script[type=module][src], link[rel=modulepreload]")].map((each) => each.getAttribute("src") || each.getAttribute("href"));
    const named = new Set([...tagged, ...inline].map((address) => new URL(address, location.href).href));
    const sum = (entries) => entries.reduce((total, each) => total + each.decodedBodySize, 0);
    return [sum(scripts.filter((each) => named.has(each.name))), sum(scripts.filter((each) => each.responseEnd <= ${frame.ms}))];
  })()`)) as [number, number];
  await page.close();
  return { total, entry, beforeShown, fromNetwork, scripts: scripts.size };
}

export default async function run(): Promise<void> {
  const executable = findChromium();
  if (!executable) {
    console.log("npm start: skipped, no Chromium (apt-get install chromium, or set CHROMIUM_PATH)");
    return;
  }
  const blank = await buildBlankPage();
  const [appPort, blankPort] = [await closedLoopbackPort(), await closedLoopbackPort()];
  const appUrl = `http://localhost:${appPort}/`;
  const blankUrl = `http://localhost:${blankPort}/`;
  const dataDirs: string[] = [];
  const app = () => {
    const dataDir = mkdtempSync(join(tmpdir(), "kivora-bench-start-"));
    dataDirs.push(dataDir);
    return startServer("npm", ["start"], ownEnv({ KIVORA_PORT: String(appPort), KIVORA_DATA_DIR: dataDir }));
  };
  const floor = () =>
    startServer(process.execPath, ["-e", BLANK_SERVER, blank, String(blankPort)], ownEnv({}));
  const browser = await launchChromium(executable);
  try {
    const viewport = { width: 390, height: 844 };
    // A first start makes what is out of date; a first visit, in a browser of its own, fetches the app.
    const opening = await startToFrame(await browser.newContext({ viewport }), app, appUrl, SIGN_IN);
    const built = /building the app|built the app server/.test(opening.said);
    const visit = async (start: typeof app, url: string, selector: string, context?: BrowserContext) => {
      const server = start();
      try {
        await server.served;
        return await javascriptOf(context ?? (await browser.newContext({ viewport })), url, selector);
      } finally {
        await interrupt(server.child);
      }
    };
    const firstVisit = await visit(app, appUrl, SIGN_IN);
    const blankVisit = await visit(floor, blankUrl, "#root > *");
    const warm = await browser.newContext({ viewport });
    await startToFrame(warm, app, appUrl, SIGN_IN);
    await startToFrame(warm, floor, blankUrl, "#root > *");
    const floorRuns: number[] = [];
    const appRuns: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const appFirst = round % 2 === 0;
      const a = appFirst ? app : floor;
      const b = appFirst ? floor : app;
      const one = await startToFrame(warm, a, appFirst ? appUrl : blankUrl, appFirst ? SIGN_IN : "#root > *");
      const two = await startToFrame(warm, b, appFirst ? blankUrl : appUrl, appFirst ? "#root > *" : SIGN_IN);
      appRuns.push((appFirst ? one : two).ms);
      floorRuns.push((appFirst ? two : one).ms);
    }
    const laterVisit = await visit(app, appUrl, SIGN_IN, warm);
    const startMs = median(appRuns);
    const floorMs = median(floorRuns);
    const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} kB`;
    const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
    console.log(
      `npm start, warm (build and bundle current${built ? " after a first start made them" : ""}, the browser holding the app), median of ${ROUNDS} rounds`,
    );
    console.log(
      `  floor: node serving a blank React page  ${floorMs.toFixed(0)} ms from spawn to its first frame`,
    );
    console.log(
      `  npm start to the sign-in screen         ${startMs.toFixed(0)} ms, ${(startMs / floorMs).toFixed(2)}x the floor (${startMs <= TARGET_MS ? "meets" : "above"} the target of ${TARGET_MS} ms)`,
    );
    console.log(
      `  JavaScript of a first visit             ${mib(firstVisit.total)} in ${firstVisit.scripts} files (${firstVisit.total <= BUDGET_BYTES ? "within" : "above"} the budget of ${mib(BUDGET_BYTES)}); the blank page's ${kib(blankVisit.total)}`,
    );
    console.log(
      `  of which the entry and its imports       ${mib(firstVisit.entry)} (${firstVisit.entry <= BUDGET_BYTES ? "within" : "above"} the budget), all that runs before the first screen`,
    );
    console.log(
      `  of which before the sign-in screen       ${mib(firstVisit.beforeShown)} (${firstVisit.beforeShown <= BUDGET_BYTES ? "within" : "above"} the budget)`,
    );
    console.log(
      `  JavaScript a later visit fetches        ${kib(laterVisit.fromNetwork)} from the network, ${kib(laterVisit.total - laterVisit.fromNetwork)} from the browser's cache`,
    );
  } finally {
    await browser.close();
    rmSync(blank, { recursive: true, force: true });
    for (const dataDir of dataDirs) rmSync(dataDir, { recursive: true, force: true });
  }
}
