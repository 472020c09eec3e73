import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { en } from "./locales/en";

// Keys are written whole where they are used: no text key is put together from a namespace and a name,
// or from a name and a suffix, while the app runs.

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const FOLDERS = ["app", "components", "contexts", "effects", "i18n", "services", "stores", "ui", "utils"];

// Storage keys that begin like a namespace of the texts, by file and namespace; none of them is looked up.
const NOT_TEXT_KEYS: readonly [file: string, namespace: string][] = [
  ["services/deployment/debugOverrides.ts", "workspace"],
  ["services/deployment/deploymentAuthProvider.ts", "workspace"],
  ["services/accountSettings.ts", "account"],
];

function sourcesUnder(folder: string): string[] {
  return readdirSync(join(ROOT, folder), { recursive: true, withFileTypes: true })
    .filter(
      (entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !/\.(test|testkit)\.tsx?$/.test(entry.name),
    )
    .map((entry) => relative(ROOT, join(entry.parentPath, entry.name)));
}

/** Where a file builds a namespaced key: a template or a sum that starts with "<namespace>:". */
function builtKeys(source: string, namespaces: readonly string[]): string[] {
  const names = namespaces.join("|");
  const patterns = [
    // `settings:${name}`, `login:errors.${code}`
    new RegExp(`\`(?:${names}):[A-Za-z0-9_.]*\\$\\{[^}\`]*`, "g"),
    // "settings:" + name
    new RegExp(`["'](?:${names}):[A-Za-z0-9_.]*["']\\s*\\+`, "g"),
  ];
  return patterns.flatMap((pattern) => source.match(pattern) ?? []);
}

describe("text keys", () => {
  const namespaces = Object.keys(en);

  it("finds a key put together at run time", () => {
    // biome-ignore lint/suspicious/noTemplateCurlyInString: source text under test
    expect(builtKeys("translate(`settings:${label}`)", ["settings"])).toEqual(["`settings:${label"]);
    expect(builtKeys('translate("microphoneSettings:" + source)', ["microphoneSettings"])).toHaveLength(1);
    expect(builtKeys('translate("settings:appearance")', ["settings"])).toEqual([]);
  });

  it("are literals where the app uses them", () => {
    const built = FOLDERS.flatMap(sourcesUnder).flatMap((file) =>
      builtKeys(readFileSync(join(ROOT, file), "utf8"), namespaces)
        .filter(
          (found) =>
            !NOT_TEXT_KEYS.some(
              ([known, namespace]) => known === file && found.startsWith(`\`${namespace}:`),
            ),
        )
        .map((found) => `${file}: ${found}`),
    );
    expect(built).toEqual([]);
  });
});
