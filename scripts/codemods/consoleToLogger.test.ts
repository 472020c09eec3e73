// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the modules under test are sources that hold templates
import { API } from "typescript/sync";
import { afterAll, describe, expect, it } from "vitest";
import { convertModule } from "./consoleToLogger.mjs";

/**
 * One API serves all the cases. convertModule disposes the lease of each source file it makes,
 * even when converting throws, so only the API itself is left to close at the end.
 */
const api = new API();
afterAll(() => api.close?.());

/**
 * `exported` goes from import specifier to constant name to text. A specifier it lacks gives
 * undefined, and a template that opens with a constant imported from there then counts as one with
 * a computed tag.
 */
const convert = (text: string, exported?: Record<string, Record<string, string>>) =>
  convertModule(api, "module.ts", text, (specifier) =>
    exported?.[specifier] ? new Map(Object.entries(exported[specifier])) : undefined,
  );

// The edits as made: the command formats the modules it changed afterwards, imports in order.
describe("tagged console calls", () => {
  // Only the first tag comes off: "SETTINGS: LOAD: x" keeps "LOAD:" in its message. Loggers are
  // told apart by the source of their tag, so `${TAG}` and `${TAG}:` make two. Both want the name
  // streamLog, since punctuation is dropped, and the second gets streamLog2. A logger that names a
  // module constant stands after that constant; the others follow the imports, sorted by tag
  // source, which puts the quoted "OTA:" before OTA_TAG.
  it.each([
    [
      "a tag with a colon, then the message",
      'function f() {\n  console.warn("SETTINGS: LOAD: x is not set!");\n}\n',
      'import { createLogger } from "@kivora/basics";\n\nconst log = createLogger("SETTINGS:");\n\nfunction f() {\n  log.warn("LOAD: x is not set!");\n}\n',
    ],
    [
      "a bracket tag in a template, with the values after it",
      'import { a } from "./a";\n\nexport function f(e: Error) {\n  console.error(`[LocalStorage] read ${a} failed:`, e);\n}\n',
      'import { a } from "./a";\nimport { createLogger } from "@kivora/basics";\n\nconst log = createLogger("[LocalStorage]");\n\nexport function f(e: Error) {\n  log.error(`read ${a} failed:`, e);\n}\n',
    ],
    [
      "a lone tag before an error",
      'import { x } from "./x";\n\nconsole.log("NAV:", new Error(x));\n',
      'import { x } from "./x";\nimport { createLogger } from "@kivora/basics";\n\nconst log = createLogger("NAV:");\n\nlog.log(new Error(x));\n',
    ],
    [
      "a module constant as the tag, the logger after it",
      'import { x } from "./x";\nconst TAG = "[STREAM]";\nconst later = () => console.log(`${TAG} started ${x}`, 1);\nconsole.warn(`${TAG}: stopped`);\n',
      'import { x } from "./x";\nimport { createLogger } from "@kivora/basics";\nconst TAG = "[STREAM]";\nconst streamLog = createLogger(TAG);\nconst streamLog2 = createLogger(`${TAG}:`);\nconst later = () => streamLog.log(`started ${x}`, 1);\nstreamLog2.warn("stopped");\n',
    ],
    [
      "an imported constant, a sum and a choice",
      'import { OTA_TAG } from "./tags";\n\nexport const f = (ok: boolean, n: number) => {\n  console.log(`${OTA_TAG} step ${n}`);\n  console.log("OTA: " + n);\n  console.info(ok ? "OTA: done" : `OTA: failed ${n}`);\n};\n',
      'import { OTA_TAG } from "./tags";\nimport { createLogger } from "@kivora/basics";\n\nconst otaLog = createLogger("OTA:");\nconst otaProgressLog = createLogger(OTA_TAG);\n\nexport const f = (ok: boolean, n: number) => {\n  otaProgressLog.log(`step ${n}`);\n  otaLog.log("" + n);\n  otaLog.info(ok ? "done" : `failed ${n}`);\n};\n',
    ],
    [
      "spread values after the message",
      "declare const rest: unknown[];\nconsole.warn(`[BesCrashReport] ${rest.length}: x`, ...rest);\n",
      'import { createLogger } from "@kivora/basics";\n\nconst log = createLogger("[BesCrashReport]");\n\ndeclare const rest: unknown[];\nlog.warn(`${rest.length}: x`, ...rest);\n',
    ],
    [
      "an automation result line and a name taken by the module",
      'import { log } from "./log";\n\nlog(1);\nconsole.info(`MINIAPP_LOAD_RESULT ${JSON.stringify({})}`);\n',
      'import { log } from "./log";\nimport { createLogger } from "@kivora/basics";\n\nconst miniappLoadResultLog = createLogger("MINIAPP_LOAD_RESULT");\n\nlog(1);\nminiappLoadResultLog.info(`${JSON.stringify({})}`);\n',
    ],
  ])("%s", (_case, before, after) => {
    // The imported constant's text gives the logger its name, [OTA_PROGRESS] becoming
    // otaProgressLog, while the declaration still refers to OTA_TAG.
    const tags = { "./tags": { OTA_TAG: "[OTA_PROGRESS]" } };
    expect(convert(before, tags).text).toBe(after);
  });

  it("changes nothing on its own output, and reuses the loggers and import of a module changed since", () => {
    // With one tag and no `log` in the module, the new logger is called plain `log`; the second
    // pass below has to find it again by its tag.
    const first = convert(
      'import { a } from "./a";\n\nexport const f = () => console.warn("NAV: push()", a);\n',
    );
    // No console call is left after the first pass, so the conversion returns the text it was
    // given before it looks at loggers or imports.
    expect(convert(first.text)).toEqual({ text: first.text, converted: 0, remaining: [] });
    // One added call has the tag of the existing logger and one has a new tag. "NAV:" is looked up
    // by its quoted source and reuses `log`. "[Router]" gets a logger named by its tag, because a
    // module that already has a logger no longer qualifies for the plain name, and it lands after
    // `log`, in the run of loggers that follows the imports.
    const changedSince = `${first.text}export const g = () => {\n  console.log("NAV: pop()");\n  console.log("[Router] idle");\n};\n`;
    expect(convert(changedSince).text).toBe(
      'import { a } from "./a";\nimport { createLogger } from "@kivora/basics";\n\nconst log = createLogger("NAV:");\nconst routerLog = createLogger("[Router]");\n\nexport const f = () => log.warn("push()", a);\nexport const g = () => {\n  log.log("pop()");\n  routerLog.log("idle");\n};\n',
    );
  });
  it("puts a new tag's logger after the imports, before anything that runs as the module loads", () => {
    // The existing logger stands below start(), so it is not part of the run of loggers directly
    // after the import, and the new one is anchored to the import instead. A const cannot be read
    // before its line has run: a logger placed below start() would throw if start() led to a call
    // through it.
    const text =
      'import { createLogger } from "@kivora/basics";\n\nstart();\nconst TAG = "[X]";\nconst log = createLogger(TAG);\nexport const f = () => console.warn("NAV: y");\n';
    expect(convert(text).text).toBe(
      'import { createLogger } from "@kivora/basics";\n\nconst navLog = createLogger("NAV:");\n\nstart();\nconst TAG = "[X]";\nconst log = createLogger(TAG);\nexport const f = () => navLog.warn("y");\n',
    );
  });
});

describe("calls it leaves as they are", () => {
  // The reasons are spelled out here rather than read from REMAINS, so a changed wording fails
  // these cases. "Error loading assets:" has no tag because a tag in mixed case may hold no blank.
  // In `[${tag}]` the fixed part is only "[", which counts as the start of a computed tag. In
  // "NAV:push" the tag is found, but the logger would print a blank that the console did not. A
  // variable or a spread after a lone tag is refused because its form does not rule out a text.
  it.each([
    ["no tag", 'console.error("Error loading assets:", e);', "no tag at the start"],
    ["a sentence", 'console.log("Failed to open Bluetooth settings");', "no tag at the start"],
    ["a text made elsewhere", "console.warn(line, e);", "its text is made elsewhere (a variable or a call)"],
    [
      "a computed tag",
      "console.log(`[${tag}] Report filed:`, id);",
      "it begins with a computed value (a tag made at run time, or no tag)",
    ],
    [
      "a lone tag before a value that may be a text",
      'console.log("[mock-transport]", line);',
      "a value after a lone tag may be a text, which the logger would join to it",
    ],
    ["a tag with no blank after it", 'console.log("NAV:push");', "its tag is not followed by a blank"],
    ["spread arguments", "console.log(...rest);", "its first argument is spread"],
    [
      "a lone tag before spread values",
      'console.log("NAV:", ...rest);',
      "a value after a lone tag may be a text, which the logger would join to it",
    ],
    [
      "a console of the module's own",
      'const console = { log() {} };\nconsole.log("NAV: x");',
      "the module has a `console` or `createLogger` of its own",
    ],
  ])("%s", (_case, source, reason) => {
    // These declarations have no initializer, so none of them becomes a text constant, and `line`
    // as first argument stays a text made elsewhere.
    const text = `declare const e: Error, line: string, tag: string, id: string, rest: string[];\n${source}\n`;
    const result = convert(text);
    // Equal text also shows that no import or logger was added: with no call to convert, the
    // conversion returns before it makes any edits.
    expect(result.text).toBe(text);
    // Each source holds a single console call, so exactly one reason is expected.
    expect(result.remaining.map((call) => call.reason)).toEqual([reason]);
  });
});
