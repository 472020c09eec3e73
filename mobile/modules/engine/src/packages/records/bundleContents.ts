/*
 * Answers, from an installed version's folder, what the version is called, which icon it shows and
 * which files it runs. The package name and version first resolve to a directory; the manifest is
 * read there, and its entry section becomes file URIs, with a root index.html as the substitute.
 * Nothing is cached between calls, so a changed folder shows at the next one. Failure takes a
 * different form by function: null, a placeholder record, a failed Result or, from getBundleDir,
 * the exception itself.
 */
import { createLogger, isRecord } from "@kivora/basics";
import { joinPath, phoneFiles } from "@kivora/platform";
import { failure, ok, type Result, toError } from "@kivora/result";
import { fileUriOfPath, isFileUriInside, pathOfFileUriOrPath } from "../../utils/fileUris";
import { versionDirectory } from "../layout/packageLayout";
import { isAccessRevoked } from "./installRecords";

const metadataLog = createLogger("APP_REGISTRY:");
const appRegistryLog = createLogger("AppRegistry:");

// What an installed version holds: its manifest, its entry files and its name and icon. A path the
// manifest names counts only when it stays inside the version's folder.

export interface MiniappEntryPaths {
  background: string | null;
  ui: string | null;
  rootDir: string;
  /** The page's path relative to the version's folder. */
  uiPath: string | null;
}

export interface MiniappVersionMetadata {
  name: string;
  logoUrl: string;
}

/**
 * Turns an exception from versionDirectory into undefined, so the manifest and entry lookups can
 * answer null for it.
 */
function versionDirectoryOrNone(packageName: string, version: string): string | undefined {
  try {
    return versionDirectory(packageName, version);
  } catch {
    return undefined;
  }
}

/**
 * A missing file gives undefined while malformed JSON throws. For getMiniappManifest the
 * difference is only a log line, since both lead it on to its next step.
 */
function readJsonFile(path: string): unknown {
  const files = phoneFiles();
  return files.existsSync(path) ? JSON.parse(files.readTextSync(path)) : undefined;
}

export function getMiniappManifest(packageName: string, version: string): Record<string, unknown> | null {
  const directory = versionDirectoryOrNone(packageName, version);
  if (!directory) return null;
  try {
    const manifest = readJsonFile(joinPath(directory, "miniapp.json"));
    if (isRecord(manifest)) return manifest;
  } catch (error) {
    appRegistryLog.warn("Error reading miniapp.json, trying app.json fallback", error);
  }
  // The second try is separate so that app.json is still read after miniapp.json threw.
  try {
    const fallback = readJsonFile(joinPath(directory, "app.json"));
    if (isRecord(fallback)) return fallback;
  } catch (error) {
    appRegistryLog.warn("Error reading app.json fallback", error);
  }
  return null;
}

/** The file a manifest path names inside the version's folder, as its path there; nothing otherwise. */
function resolveEntry(directory: string, path: unknown): string | undefined {
  if (typeof path !== "string") return undefined;
  // Leading "./" or slashes are dropped, so "./ui/a.html" and "/ui/a.html" both become
  // "ui/a.html". A leading "../" does not match the pattern, which is why the containment check
  // must follow.
  const file = pathOfFileUriOrPath(joinPath(directory, path.replace(/^\.?\/+/, "")));
  if (!file || !isFileUriInside(directory, file)) return undefined;
  const files = phoneFiles();
  return files.existsSync(file) && !files.isDirectorySync(file) ? file : undefined;
}

export function getMiniappEntryPaths(packageName: string, version: string): MiniappEntryPaths | null {
  if (isAccessRevoked(packageName)) return null;
  const directory = versionDirectoryOrNone(packageName, version);
  if (!directory) return null;
  const rootDir = fileUriOfPath(directory);
  // Cuts the folder and one slash: with directory "/d/1.0.0", "/d/1.0.0/ui/a.html" becomes
  // "ui/a.html". A directory ending in a slash would lose a character too many.
  const relative = (file: string) => file.slice(directory.length + 1);
  const entry = getMiniappManifest(packageName, version)?.entry;
  if (isRecord(entry)) {
    const background = resolveEntry(directory, entry.background);
    const ui = resolveEntry(directory, entry.ui);
    // One usable entry is enough, and the other is reported as null. A manifest whose background
    // resolves but whose ui does not therefore gets no page, even if index.html exists.
    if (background || ui)
      return {
        background: background ? fileUriOfPath(background) : null,
        ui: ui ? fileUriOfPath(ui) : null,
        rootDir,
        uiPath: ui ? relative(ui) : null,
      };
  }
  const index = resolveEntry(directory, "index.html");
  // A result is returned even without index.html, so non-null does not prove there is something to
  // run; callers have to look at background and ui.
  return {
    background: null,
    ui: index ? fileUriOfPath(index) : null,
    rootDir,
    uiPath: index ? "index.html" : null,
  };
}

/** An icon path the manifest may name: relative, without a scheme and without climbing. */
const isPlainRelativePath = (path: string) =>
  !/^[a-zA-Z]+:/.test(path) && !path.startsWith("/") && !path.split("/").includes("..");

export function getMetadata(packageName: string, version: string): MiniappVersionMetadata {
  try {
    const directory = versionDirectory(packageName, version);
    const manifest = JSON.parse(phoneFiles().readTextSync(joinPath(directory, "miniapp.json")));
    const icon =
      typeof manifest?.icon === "string" && manifest.icon.trim() !== "" ? manifest.icon : "icon.png";
    const iconFile = joinPath(directory, icon);
    // A path such as "../x.png" fails before the disk is asked. The substitute icon.png is
    // returned without an existence check.
    const logo =
      isPlainRelativePath(icon) && phoneFiles().existsSync(iconFile)
        ? iconFile
        : joinPath(directory, "icon.png");
    return {
      name: typeof manifest?.name === "string" ? manifest.name : packageName,
      logoUrl: fileUriOfPath(logo),
    };
  } catch (error) {
    metadataLog.error("Error getting local miniapp metadata", error);
    return { name: "error", logoUrl: "" };
  }
}

export function getBundleDir(packageName: string, version: string): string {
  return fileUriOfPath(versionDirectory(packageName, version));
}

export async function getMiniappHtml(packageName: string, version: string): Promise<Result<string>> {
  try {
    // The await belongs inside the try: returning the bare promise would let a failed read escape
    // the catch.
    return ok(await phoneFiles().readText(joinPath(versionDirectory(packageName, version), "index.html")));
  } catch (error) {
    return failure(toError(error));
  }
}
