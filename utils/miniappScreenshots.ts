import { engine } from "@kivora/engine";
import { filePathOfUri, fileUriOfPath } from "@kivora/engine/host-services";
import { phoneFiles } from "@kivora/platform";
import type { RefObject } from "react";
import { captureMiniappPreview } from "./captureMiniappPreview";
import { enqueueScreenshotPersistence } from "./screenshotPersistenceQueue";
import { settleFrame } from "./settleFrame";

// The pictures a minimised miniapp leaves for the app switcher: captured from its view, written into the
// documents folder one after another, the newest file per package kept and recorded on its app.

export const SCREENSHOTS_FOLDER = "miniapp-screenshots";
export const SETTLE_BEFORE_CAPTURE_MS = 300;

let sequence = 0;

/** The package name with every character but letters, digits, ".", "_" and "-" written "_". */
export function screenshotStem(packageName: string): string {
  return packageName.replace(/[^A-Za-z0-9._-]/g, "_");
}

const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Resolves after running interactions and two frames, or after 300 ms at most. */
export function settleBeforeCapture(): Promise<void> {
  return settleFrame(SETTLE_BEFORE_CAPTURE_MS);
}

async function persist(capturedUri: string, packageName: string): Promise<void> {
  const files = phoneFiles();
  const folder = `${files.documentDirectory.replace(/\/+$/, "")}/${SCREENSHOTS_FOLDER}`;
  await files.makeDirectory(folder);
  const stem = screenshotStem(packageName);
  const name = `${stem}-${Date.now()}-${sequence++}.jpg`;
  const source = filePathOfUri(capturedUri);
  if (!source) throw new Error("the capture is not a file");
  await files.copy(source, `${folder}/${name}`);
  await engine.miniapps.saveScreenshot(packageName, fileUriOfPath(`${folder}/${name}`));
  const ofPackage = new RegExp(`^${escapeForPattern(stem)}(?:-\\d+-\\d+)?\\.jpg$`);
  for (const other of await files.readDirectory(folder).catch(() => []))
    if (other !== name && ofPackage.test(other)) await files.remove(`${folder}/${other}`).catch(() => {});
}

/** Captures now; answers the function that stores the capture later, or nothing when there is none. */
export async function captureScreenshotForLater(
  viewRef: RefObject<unknown> | undefined,
  packageName: string,
): Promise<(() => Promise<void>) | undefined> {
  if (viewRef?.current === null || viewRef?.current === undefined) return undefined;
  let captured: string;
  try {
    captured = await captureMiniappPreview(viewRef);
  } catch (error) {
    console.warn("screenshot capture failed:", error);
    return undefined;
  }
  return async () => {
    try {
      await enqueueScreenshotPersistence(() => persist(captured, packageName));
    } catch (error) {
      console.warn("screenshot failed:", error);
    }
    const temporary = filePathOfUri(captured);
    if (temporary)
      await phoneFiles()
        .remove(temporary)
        .catch(() => {});
  };
}

/** Captures and stores at once; with `settle`, after the screen has settled. */
export async function captureScreenshot(
  viewRef: RefObject<unknown> | undefined,
  packageName: string,
  options: { settle?: boolean } = {},
): Promise<void> {
  if (options.settle) await settleBeforeCapture();
  const store = await captureScreenshotForLater(viewRef, packageName);
  await store?.();
}
