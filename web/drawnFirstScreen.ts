// The build step that draws the screens kit's first screen into its page, so that the page shows it as soon
// as its markup has arrived, long before its modules have loaded and run.
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { build, type InlineConfig, type Plugin } from "vite";
import type { DrawnFirstScreen } from "./src/prerender/entry";

export interface DrawnFirstScreenOptions {
  /** The page the screen is drawn into, by its file name. */
  page: string;
  /** The module whose `drawFirstScreen` draws it. */
  entry: string;
  /** The page build's own settings its modules are built with: aliases, defined names, code edits. */
  config: () => InlineConfig;
  /** A folder beside the packages the built entry imports, for it to be built into for the while. */
  scratch: string;
}

// A drawing that hangs fails the build with its own message rather than holding it.
const DRAW_DEADLINE_MS = 60_000;

/** Loads the built entry in a process of its own, which its modules' timers and sockets cannot outlive. */
const DRAW_SCRIPT = `
import { writeFileSync } from "node:fs";
const [entry, out] = process.argv.slice(1);
const { drawFirstScreen } = await import(entry);
writeFileSync(out, JSON.stringify(await drawFirstScreen()));
process.exit(0);
`;

async function draw(
  options: DrawnFirstScreenOptions,
  mode: string,
): Promise<{ drawn: DrawnFirstScreen; inputs: string[] }> {
  mkdirSync(options.scratch, { recursive: true });
  const folder = mkdtempSync(join(options.scratch, "kivora-first-screen-"));
  try {
    const base = options.config();
    const output = await build({
      ...base,
      configFile: false,
      logLevel: "warn",
      mode,
      // Packages written for React Native are bundled, so that the page build's aliases reach their imports too.
      ssr: { noExternal: [/react-native/], target: "node" },
      build: {
        ...base.build,
        ssr: options.entry,
        outDir: folder,
        emptyOutDir: true,
        copyPublicDir: false,
        rolldownOptions: { ...base.build?.rolldownOptions, output: { entryFileNames: "entry.mjs" } },
      },
    });
    const inputs = (Array.isArray(output) ? output : [output]).flatMap((result) =>
      "output" in result
        ? result.output.flatMap((chunk) => ("moduleIds" in chunk ? chunk.moduleIds : []))
        : [],
    );
    const out = join(folder, "drawn.json");
    await promisify(execFile)(
      process.execPath,
      ["--input-type=module", "-e", DRAW_SCRIPT, pathToFileURL(join(folder, "entry.mjs")).href, out],
      { timeout: DRAW_DEADLINE_MS, maxBuffer: 16 * 1024 * 1024 },
    );
    return { drawn: JSON.parse(readFileSync(out, "utf8")) as DrawnFirstScreen, inputs };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** `text` for a place in the page where `closing` would end its element early; refused rather than mended. */
function within(text: string, closing: string, what: string): string {
  if (text.toLowerCase().includes(closing))
    throw new Error(`The drawn first screen's ${what} holds "${closing}"`);
  return text;
}

/** The page with the drawn screen: its rules in the head, its markup and the script that shows it after the root. */
export function withDrawnScreen(html: string, drawn: DrawnFirstScreen): string {
  const root = '<div id="root"></div>';
  if (!html.includes(root)) throw new Error(`The page has no empty ${root} to draw into`);
  if (!html.includes("</head>")) throw new Error("The page has no head to hold the drawn screen's rules");
  // The rules under react-native-web's own sheet id: the page's modules go on adding to that sheet.
  const rules = `<style id="react-native-stylesheet">${within(drawn.css, "</style", "style rules")}</style>`;
  const fit = JSON.stringify(drawn.fit).replaceAll("<", "\\u003c");
  const shown = [
    root,
    `<template id="${drawn.fit.templateId}">${within(drawn.markup, "</template", "markup")}</template>`,
    `<script>(${within(drawn.script, "</script", "script")})(${fit})</script>`,
  ].join("");
  return html.replace("</head>", `${rules}</head>`).replace(root, shown);
}

/** The build plugin, and the files the screen was last drawn from. */
export interface DrawnFirstScreenPlugin extends Plugin {
  inputs(): readonly string[];
}

/** The build plugin: draws the screen once a build, and writes it into the page. */
export function drawnFirstScreen(options: DrawnFirstScreenOptions): DrawnFirstScreenPlugin {
  let mode = "production";
  let drawn: DrawnFirstScreen | undefined;
  let inputs: readonly string[] = [];
  return {
    name: "kivora:drawn-first-screen",
    apply: "build",
    inputs: () => inputs,
    configResolved(config) {
      mode = config.mode;
    },
    async buildStart() {
      ({ drawn, inputs } = await draw(options, mode));
    },
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        if (!drawn || !context.filename.endsWith(options.page)) return html;
        return withDrawnScreen(html, drawn);
      },
    },
  };
}
