import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { userInfo } from "node:os";
import { dirname, isAbsolute, join, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin, type ResolvedConfig, type Rolldown } from "vite";
import { drawnFirstScreen } from "./drawnFirstScreen.ts";
import { fontSubsets } from "./fontSubsets.ts";
import { scriptsAfterFirstPaint } from "./scriptsAfterFirstPaint.ts";
import { SYSTEM_FACE_FAMILY } from "./src/systemFaceFamily.ts";

const webRoot = fileURLToPath(new URL(".", import.meta.url));
const repositoryRoot = fileURLToPath(new URL("..", import.meta.url));

function git(...args: string[]): string {
  try {
    return execFileSync("git", args, { cwd: repositoryRoot, encoding: "utf8" }).trim();
  } catch {
    return "";
  }
}

/** The app's version and where this build comes from, packed into the page. */
function packedBuild() {
  const { version } = JSON.parse(readFileSync(`${repositoryRoot}package.json`, "utf8")) as {
    version: string;
  };
  return {
    version,
    commit: git("rev-parse", "HEAD"),
    branch: git("rev-parse", "--abbrev-ref", "HEAD"),
    time: new Date().toISOString(),
    user: userInfo().username,
    // The local app server serves the cloud peer on the page's origin.
    localCloud: process.env.KIVORA_LOCAL_CLOUD === "1",
    // And plays these outside hosts (space-separated origins) through its relay.
    outsideOrigins: (process.env.KIVORA_OUTSIDE_ORIGINS ?? "").split(" ").filter(Boolean),
  };
}

const STYLE_SHEET_MODULE = /react-native-web[\\/]dist[\\/]exports[\\/]StyleSheet[\\/]dom[\\/]index\.js$/;
const FIREFOX_ONLY_RULE = '"button::-moz-focus-inner,input::-moz-focus-inner{border:0;padding:0;}"';

/**
 * react-native-web inserts a Firefox-only reset rule when it makes its style sheet; other browsers cannot
 * parse the selector, so the insert throws (and is caught) while the page starts, and that error costs a
 * few milliseconds of the first render, many more with developer tools open. Inside `@supports selector()`
 * the rule parses everywhere and still applies in Firefox.
 */
function guardFirefoxOnlyResetRule(): Plugin {
  return {
    name: "kivora:guard-firefox-only-reset-rule",
    enforce: "pre",
    transform(code, id) {
      if (!STYLE_SHEET_MODULE.test(id)) return null;
      // Another react-native-web, with other start rules, is looked at again rather than built past.
      if (!code.includes(FIREFOX_ONLY_RULE))
        this.error(
          "react-native-web's style sheet no longer holds the Firefox-only reset rule this build guards",
        );
      const guarded = `"@supports selector(::-moz-focus-inner){${FIREFOX_ONLY_RULE.slice(1, -1)}}"`;
      return { code: code.replace(FIREFOX_ONLY_RULE, guarded), map: null };
    },
  };
}

const STYLE_COMPILER =
  /react-native-web[\\/]dist[\\/]exports[\\/]StyleSheet[\\/]compiler[\\/]createReactDOMStyle\.js$/;
const SYSTEM_FONT_STACK = 'const SYSTEM_FONT_STACK = "-apple-system,';

/**
 * Text that names no face is drawn in react-native-web's system stack, which in a browser ends on its
 * default sans-serif; the page's system face, which the stack here begins with, is the app's own font.
 */
export function systemFaceFirst(): Plugin {
  return {
    name: "kivora:system-face-first",
    enforce: "pre",
    transform(code, id) {
      if (!STYLE_COMPILER.test(id)) return null;
      if (!code.includes(SYSTEM_FONT_STACK))
        this.error(
          "react-native-web's style compiler no longer holds the system font stack this build leads",
        );
      const led = SYSTEM_FONT_STACK.replace('"-apple-system,', `"${SYSTEM_FACE_FAMILY},-apple-system,`);
      return { code: code.replace(SYSTEM_FONT_STACK, led), map: null };
    },
  };
}

const STYLE_SHEET_API = /react-native-web[\\/]dist[\\/]exports[\\/]StyleSheet[\\/]index\.js$/;
/** What the lazy compile changes in react-native-web's StyleSheet, each text as it stands there. */
const LAZY_STYLE_EDITS: readonly (readonly [string, string])[] = [
  [
    "const staticStyleMap = new WeakMap();",
    `const staticStyleMap = new WeakMap();
const uncompiledStyles = new WeakSet();
function compileOnFirstUse(style) {
  uncompiledStyles.delete(style);
  const compiled = compileAndInsertAtomic(style);
  staticStyleMap.set(style, compiled);
  return compiled;
}
const uncompiledResets = new WeakMap();
function compileResetsOnFirstUse(style) {
  for (const [reset, name] of uncompiledResets.get(style)) {
    uncompiledResets.delete(reset);
    staticStyleMap.set(reset, compileAndInsertReset(reset, name));
  }
  return staticStyleMap.get(style);
}`,
  ],
  [
    "const compiledStyle = staticStyleMap.get(style) ?? (style.$$css === true ? style : null);",
    "const compiledStyle = staticStyleMap.get(style) ?? (uncompiledStyles.has(style) ? compileOnFirstUse(style) : null) ?? (uncompiledResets.has(style) ? compileResetsOnFirstUse(style) : null) ?? (style.$$css === true ? style : null);",
  ],
  ["	const stylesMap = styles;\n", "	const stylesMap = styles;\n	const resets = [];\n"],
  [
    "				compiledStyles = compileAndInsertReset(styleObj, key.slice(0, rawIndex));",
    `				resets.push([styleObj, key.slice(0, rawIndex)]);
				uncompiledResets.set(styleObj, resets);
				return;`,
  ],
  [
    `				compiledStyles = compileAndInsertAtomic(styleObj);
			}
			staticStyleMap.set(styleObj, compiledStyles);`,
    `				uncompiledStyles.add(styleObj);
				return;
			}
			staticStyleMap.set(styleObj, compiledStyles);`,
  ],
];

/**
 * react-native-web compiles every style of a `StyleSheet.create` into CSS rules as the module that
 * makes it loads, although a screen draws few of them: most of a page's start went into styles it never
 * showed. Here a style is compiled the first time a component draws it, into the same classes. The reset
 * styles ("$raw") of one `create`, which an element may combine and whose order therefore matters, are
 * compiled together in their order the first time any of them is drawn.
 */
export function compileStylesOnFirstUse(): Plugin {
  return {
    name: "kivora:compile-styles-on-first-use",
    enforce: "pre",
    transform(code, id) {
      if (!STYLE_SHEET_API.test(id)) return null;
      let edited = code;
      for (const [before, after] of LAZY_STYLE_EDITS) {
        // Another react-native-web is looked at again rather than built past.
        if (!edited.includes(before))
          this.error("react-native-web's StyleSheet no longer reads as the lazy style compile expects");
        edited = edited.replace(before, after);
      }
      return { code: edited, map: null };
    },
  };
}

/** Every file and folder under `folder`. */
function treeOf(folder: string): string[] {
  const entries = readdirSync(folder, { withFileTypes: true });
  return [
    folder,
    ...entries.flatMap((entry) => {
      const path = join(folder, entry.name);
      return entry.isDirectory() ? treeOf(path) : [path];
    }),
  ];
}

/**
 * With KIVORA_BUILD_INPUTS naming a file, the build lists there every file it was made from (its
 * modules, pages, configuration and public files) and the folders of its own sources, whose changes can
 * change what an import finds: a build kept on disk tells by them whether it is still current.
 */
function recordBuildInputs(drawnFrom: () => readonly string[]): Plugin | undefined {
  const target = process.env.KIVORA_BUILD_INPUTS;
  if (!target) return undefined;
  let config: ResolvedConfig;
  return {
    name: "kivora:record-build-inputs",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle() {
      const inputs = new Set([`${repositoryRoot}package.json`]);
      if (config.configFile) inputs.add(config.configFile);
      for (const path of config.configFileDependencies) inputs.add(path);
      if (config.publicDir) for (const path of treeOf(config.publicDir)) inputs.add(path);
      // The modules the kit's first screen was drawn from at build time count too.
      for (const id of [...this.getModuleIds(), ...drawnFrom()]) {
        const path = id.split("?")[0];
        // The font subsets are made by the build itself, from inputs recorded here.
        if (!isAbsolute(path) || path.startsWith(FONT_CACHE)) continue;
        inputs.add(path);
        if (!path.includes(`${sep}node_modules${sep}`)) inputs.add(dirname(path));
      }
      writeFileSync(target, JSON.stringify([...inputs]));
    },
  };
}

// The app's first screen loads only what it draws: the route table's other screens, and the always-on
// effects, are split into chunks of their own that load the first time they are drawn. The split is the
// web build's: the app's modules import them as usual, so every other runner (tests, the Node runner)
// meets them as they are.
const LAZY_COMPONENT = fileURLToPath(new URL("./src/lazyComponent.ts", import.meta.url));

/** Which of a module's component imports load on first draw. */
export interface DeferredImports {
  /** The importing module, from the repository's root. */
  readonly importer: string;
  /** Whether the import of this specifier is deferred. */
  readonly deferred: (specifier: string) => boolean;
  /** Specifiers that must stay imported as they are: a sign that the module still reads as expected. */
  readonly kept: readonly string[];
  /** Whether the deferred components load only once the page is idle after drawing them first. */
  readonly whenIdle?: boolean;
}

// `import Name from "…";` and `import { Name } from "…";`, one line each (type imports never match).
const COMPONENT_IMPORT = /^import (?:(\w+)|\{ (\w+) \}) from "(\.[^"]+)";$/gm;

/** The module's code with its deferred imports turned into components that load on first draw. */
export function deferImports(code: string, rule: DeferredImports): string {
  const found = new Set<string>();
  let deferredCount = 0;
  const [wrapper, local] = rule.whenIdle
    ? ["lazyComponentWhenIdle", "__kivoraLazyComponentWhenIdle"]
    : ["lazyComponent", "__kivoraLazyComponent"];
  const edited = code.replace(COMPONENT_IMPORT, (line, defaultName, namedName, specifier: string) => {
    found.add(specifier);
    if (!rule.deferred(specifier) || rule.kept.includes(specifier)) return line;
    deferredCount += 1;
    const name: string = defaultName ?? namedName;
    const exported = defaultName ? "default" : namedName;
    return `const ${name} = ${local}(() => import(${JSON.stringify(specifier)}), ${JSON.stringify(exported)});`;
  });
  const missing = rule.kept.filter((specifier) => !found.has(specifier));
  if (missing.length > 0 || deferredCount === 0)
    throw new Error(
      `${rule.importer} no longer reads as the deferred imports expect (${missing.length > 0 ? `no import of ${missing.join(", ")}` : "nothing to defer"})`,
    );
  return `import { ${wrapper} as ${local} } from ${JSON.stringify(LAZY_COMPONENT)};\n${edited}`;
}

/** The build plugin that defers the given modules' imports. */
export function deferredImports(rules: readonly DeferredImports[]): Plugin {
  const byPath = new Map(rules.map((rule) => [`${repositoryRoot}${rule.importer}`, rule]));
  return {
    name: "kivora:deferred-imports",
    apply: "build",
    enforce: "pre",
    transform(code, id) {
      const rule = byPath.get(id.split("?")[0]);
      if (!rule) return null;
      try {
        return { code: deferImports(code, rule), map: null };
      } catch (error) {
        this.error(error instanceof Error ? error.message : String(error));
      }
    },
  };
}

/**
 * The launch gate and the sign-in screen come with the page; every other screen, and the effects, later.
 * The built-in miniapps' pages, which the effects' compositor draws, load when one is opened.
 */
const FIRST_SCREEN_SPLIT = deferredImports([
  {
    importer: "app/_routes.ts",
    deferred: (specifier) => specifier.startsWith("./"),
    kept: ["./index", "./auth/start", "./_unknownRoute"],
  },
  // The effects, which the sign-in screen does not draw, once that screen is out.
  {
    importer: "app/_layout.tsx",
    deferred: (specifier) => specifier === "../effects/AllEffects",
    kept: [],
    whenIdle: true,
  },
  // The layers of the provider stack that read the engine object load when they are first drawn.
  {
    importer: "contexts/CoreStatusStrip.tsx",
    deferred: (specifier) => specifier === "./CoreStatusBar",
    kept: [],
  },
  {
    importer: "contexts/Deeplink/DeeplinkProvider.tsx",
    deferred: (specifier) => specifier === "./IncidentReportRequest",
    kept: [],
  },
  {
    importer: "contexts/ConnectionOverlay/ConnectionOverlayProvider.tsx",
    deferred: (specifier) => specifier === "./ReconnectingOverlay",
    kept: [],
  },
  {
    importer: "components/MiniappSurface/offlineAppRegistry.tsx",
    deferred: (specifier) => specifier.startsWith("../"),
    kept: [],
  },
]);

/**
 * The modules both pages' first screens run, other than the libraries' and the platform's own chunks: the
 * kit's components and theme, the settings they read, the prompts' host and the texts' lookup.
 */
const FIRST_SCREEN_MODULES: readonly RegExp[] = [
  /[\\/]theme[\\/](theme|tokens|colorTokens|colors|palette|spacing|styles|styleLayer|typography|themePreference|useDeviceColorScheme|ThemeContext)\.tsx?$/,
  /[\\/]ui[\\/](index|Text|SaferArea|withClassName|Screen|StatusBar|Button|PillButton)\.tsx?$/,
  /[\\/]ui[\\/]Icon[\\/]\w+\.tsx?$/,
  /[\\/]contexts[\\/]ModalContext[\\/]\w+\.tsx?$/,
  /[\\/]utils[\\/](AlertUtils|SettingsNavigationUtils|storage|alerts[\\/](alertHost|alertRules))\.ts$/,
  /[\\/]engine[\\/]src[\\/](settings[\\/](settingValues|settingsTable|settingKeys|settingsStore)|facades[\\/]settings|storage[\\/](MMKVStorage|storage)|utils[\\/](BgTimer|subscribeSelected))\.ts$/,
  /[\\/]i18n[\\/](index|rtl|translate)\.ts$/,
  /[\\/]platform[\\/]src[\\/](vector[\\/]index|views[\\/](KeyboardAvoidingView|KeyboardAwareScrollView|useFontSizeToFit)|backHandler[\\/]useBackKey)\.tsx?$/,
  /[\\/]node_modules[\\/](lucide[\\/]|zustand[\\/]esm[\\/](vanilla|react|middleware)\.mjs$|react-native-safe-area-context[\\/])/,
  /[\\/]packages[\\/]result[\\/]src[\\/]index\.ts$/,
  /[\\/]utils[\\/]settleFrame\.ts$|[\\/]stores[\\/]capsule\.ts$/,
  /[\\/]web[\\/]src[\\/](systemFace(Family)?|shellPreference)\.ts$/,
  /[\\/]bluetooth-sdk[\\/]src[\\/]models[\\/]deviceTypes\.ts$/,
];

/**
 * What of a page's start stays out of the shared start chunk: the pages' entries, which other chunks must
 * never import (an entry runs its page), and the kit page's own modules, which the app's page does not run.
 */
const PAGE_OWN_START =
  /web[\\/](index\.html|showcase\.html|src[\\/](main\.tsx|showcase\.tsx|ShowcaseRoot\.tsx|pages[\\/]))/;

/** Where the build keeps the font subsets it makes. */
const FONT_CACHE = `${repositoryRoot}node_modules/.cache/kivora-fonts`;

const LOCATED_BY_PAGE = "\0bzip2-wasm-located-by-the-page";

/**
 * The bzip2 decoder's loader asks a bundler for its WebAssembly file's address by a `require`; the page
 * fetches the file itself (platform/src/files/bzip2Web.ts) and hands the loader its bytes, so that
 * `require` gets an empty text instead of the file built as a module.
 */
function bzip2WasmFetchedByPage(): Plugin {
  return {
    name: "kivora:bzip2-wasm-fetched-by-page",
    enforce: "pre",
    resolveId(source, importer) {
      return source === "./module.wasm" && importer?.includes("@foxglove/wasm-bz2") ? LOCATED_BY_PAGE : null;
    },
    load(id) {
      return id === LOCATED_BY_PAGE ? 'export default "";' : null;
    },
  };
}

/** react-native-web marks its modules "use client"; a plain page bundle has no use for it. */
const withoutDirectiveNotices: NonNullable<Rolldown.InputOptions["onLog"]> = (level, log, handler) => {
  if (log.code !== "MODULE_LEVEL_DIRECTIVE") handler(level, log);
};

/** What the pages' modules are built with, wherever they run: names defined, code edits, aliases. */
const modulesConfig = (mode: string) => ({
  root: webRoot,
  // react-native-web's animations call `global.cancelAnimationFrame` when one is stopped; a page has no
  // `global`, so without this an alert closed while it still slides up takes the whole page down.
  define: {
    __DEV__: JSON.stringify(mode !== "production"),
    __KIVORA_BUILD__: JSON.stringify(packedBuild()),
    global: "globalThis",
  },
  plugins: [
    guardFirefoxOnlyResetRule(),
    compileStylesOnFirstUse(),
    systemFaceFirst(),
    bzip2WasmFetchedByPage(),
    FIRST_SCREEN_SPLIT,
  ],
  resolve: {
    alias: [{ find: /^react-native$/, replacement: "react-native-web" }],
    extensions: [".web.tsx", ".web.ts", ".web.js", ".mjs", ".js", ".mts", ".ts", ".jsx", ".tsx", ".json"],
  },
});

// The phone app's screens, built for the browser: React Native components through react-native-web. The
// app is the index page; the screens kit's showcase is a page of its own.
export default defineConfig(({ mode }) => {
  const modules = modulesConfig(mode);
  // The kit's first screen is drawn into its page, from the same modules, built the same way.
  const firstScreen = drawnFirstScreen({
    page: "showcase.html",
    entry: `${webRoot}src/prerender/entry.tsx`,
    config: () => ({ ...modules, build: { rolldownOptions: { onLog: withoutDirectiveNotices } } }),
    scratch: `${repositoryRoot}node_modules/.cache`,
  });
  return {
    ...modules,
    plugins: [
      ...modules.plugins,
      fontSubsets({ root: repositoryRoot, cacheDir: FONT_CACHE }),
      firstScreen,
      scriptsAfterFirstPaint("web/index.html"),
      recordBuildInputs(firstScreen.inputs),
    ],
    build: {
      outDir: `${repositoryRoot}dist/web`,
      emptyOutDir: true,
      chunkSizeWarningLimit: 2048,
      // The font subsets go inside the fonts scripts (below); the whole files stay files of their own.
      assetsInlineLimit: (file: string) => (file.startsWith(FONT_CACHE) ? true : undefined),
      rolldownOptions: {
        input: { app: `${webRoot}index.html`, showcase: `${webRoot}showcase.html` },
        // The browser compiles each script it streams on a worker thread of its own: the pages' shared code in a
        // few chunks of similar size is compiled side by side, where one large chunk kept the page waiting.
        output: {
          // A chunk shared by several pages and screens is named after the first of them only.
          chunkFileNames: (chunk) => `assets/${chunk.name.split("~")[0]}-[hash].js`,
          codeSplitting: {
            groups: [
              // The font subsets the shell waits for, inside two scripts of similar size beside the others: as
              // files of their own, a dozen small ones took a round trip each, no more than six at a time.
              { name: "fonts", test: /kivora-fonts?[-/:].*(latin-[3-6]00-normal|tabler-icons)/ },
              { name: "fonts", test: /kivora-fonts?[-/:].*\.woff2$/ },
              // Each entry installs the platform first; in a chunk of its own, that install runs before the
              // shared chunks whose modules read the platform as they load. The install alone: the parts of the
              // platform it loads later (the simulated glasses, the media readers) stay in chunks of their own.
              // The module preload polyfill and the bundler's runtime, which run first as well, come with it
              // rather than alone, and so does the fonts' split, which the install hands the font loader.
              {
                name: "platform",
                test: /web[\\/]src[\\/](installPlatform|buildInfo|fontSplit)\.ts|kivora-font-split|vite[\\/]modulepreload-polyfill|^\0rolldown[\\/]runtime/,
              },
              { name: "react-dom", test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
              { name: "react-native-web", test: /node_modules[\\/]react-native-web[\\/]/ },
              // The catalogue goes with its library and tables: the date formatting, which also reads it,
              // loads later than the kit's first screen, and a chunk of the catalogue alone would be one
              // more request of the first load.
              {
                name: "i18n",
                test: /node_modules[\\/]i18next[\\/]|i18n[\\/](locales[\\/]en[\\/]|catalogue\.ts)/,
              },
              { name: "icon-glyphs", test: /iconGlyphs\.json/ },
              // Read only by later screens, though the theme's index, which the first screens read, offers it.
              { name: "contrast", test: /theme[\\/]contrast\.ts$/ },
              // The rest of what both pages' first screens run, in one file: in many small ones, the last of
              // them waited for a free connection while the browser could have been running the others.
              {
                name: "first-screen",
                test: (id) => FIRST_SCREEN_MODULES.some((pattern) => pattern.test(id)),
              },
              // What else a page's start loads, in as few files as the pages that share it allow: each of
              // many small files took a round trip of its own, with no more than six at a time.
              { name: "start", tags: ["$initial"], test: (id) => !PAGE_OWN_START.test(id) },
            ],
          },
        },
        onLog: withoutDirectiveNotices,
      },
    },
    server: { host: "localhost", port: 8081, strictPort: true, fs: { allow: [repositoryRoot] } },
    preview: { host: "localhost", port: 8081, strictPort: true },
  };
});
