// The web shell's first render in Chromium beside a blank React page built and served the same way:
// the time from the start of navigation to the first frame after the page's root got its content, and to
// the first frame after the page's modules took that content over (the build draws the kit's first screen
// into its page; until its modules have taken it over, the screen answers nothing).
import { rmSync } from "node:fs";
import type { Browser } from "playwright-core";
import { buildWebShell } from "../testing/browser/buildWebShell";
import { findChromium, launchChromium } from "../testing/browser/chromium";
import { serveFolder } from "../testing/browser/staticServer";
import { buildBlankPage, firstFrameProbe, framesNoted } from "./firstFrame";
import { median } from "./stats";

// Other work on the machine moves single loads by tens of milliseconds; 21 rounds keep the medians steady.
const ROUNDS = 21;
const TARGET_RATIO = 1.5;

interface Load {
  firstMs: number;
  liveMs: number;
}

/** One cold load in a fresh context: no cache, no stored settings. */
async function coldLoad(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const noted = await framesNoted(context);
  await context.addInitScript(firstFrameProbe("#root > *", "first"));
  await context.addInitScript(firstFrameProbe("#root:not([aria-busy]) > *", "live"));
  const page = await context.newPage();
  await page.goto(url);
  const [first, live] = await Promise.all([noted("first"), noted("live")]);
  await context.close();
  return { firstMs: first.ms, liveMs: live.ms };
}

export default async function run(): Promise<void> {
  const executable = findChromium();
  if (!executable) {
    console.log("web first render: skipped, no Chromium (apt-get install chromium, or set CHROMIUM_PATH)");
    return;
  }
  const folders = await Promise.all([buildWebShell(), buildBlankPage()]);
  const servers = await Promise.all(folders.map((folder) => serveFolder(folder)));
  const browser = await launchChromium(executable);
  try {
    const [shellUrl, blankUrl] = [`${servers[0].url}/showcase.html`, servers[1].url];
    // One load of each first, so the measured rounds meet a warm browser process, not a cold one.
    await coldLoad(browser, shellUrl);
    await coldLoad(browser, blankUrl);
    const shell: Load[] = [];
    const blank: Load[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      shell.push(await coldLoad(browser, shellUrl));
      blank.push(await coldLoad(browser, blankUrl));
    }
    const [shellFirst, blankFirst] = [shell, blank].map((loads) => median(loads.map((load) => load.firstMs)));
    const [shellLive, blankLive] = [shell, blank].map((loads) => median(loads.map((load) => load.liveMs)));
    const ratio = shellFirst / blankFirst;
    console.log(`web first render in Chromium, median of ${ROUNDS} cold loads each`);
    console.log(`  floor: blank React page   ${blankFirst.toFixed(0)} ms`);
    console.log(`  web shell                 ${shellFirst.toFixed(0)} ms`);
    console.log(
      `  ratio                     ${ratio.toFixed(2)}x (${ratio <= TARGET_RATIO ? "meets" : "above"} the target of ${TARGET_RATIO}x)`,
    );
    console.log(
      `  taken over by its modules ${shellLive.toFixed(0)} ms (${(shellLive / blankLive).toFixed(2)}x the blank page's ${blankLive.toFixed(0)} ms)`,
    );
  } finally {
    await browser.close();
    await Promise.all(servers.map((server) => server.close()));
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  }
}
