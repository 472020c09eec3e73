/*
 * Takes an app's scene, fits it to the connected glasses and either sends it to the native side as
 * a frame or returns it as a legacy layout for the caller to show. Capabilities are read first,
 * which also points the shared display processor at the model, so the profile read afterwards
 * belongs to that model. On models that position, the scene is processed, diffed, committed and
 * sent, and what was committed is the baseline of the next call. The scene as the app gave it is
 * kept apart from that, so a replay can process it again under the capabilities of that moment.
 */
import { createLogger, isRecord } from "@kivora/basics";
import { callNativeMethod } from "@kivora/bluetooth-sdk";
import { getModelCapabilities } from "@kivora/bluetooth-sdk/models";
import { glassesSdk } from "../../glasses/sdk";
import { useSettingsStore } from "../../settings";
import { useDisplayStore } from "../../stores/displayStore";
import { useGlassesStore } from "../../stores/glassesStore";
import { displayProcessor } from "../processor/DisplayProcessor";
import { type DegradedScene, degradeTextScene } from "./fallback";
import { degradeScene, diffScene, processScene, SceneStore } from "./index";
import { convertLegacyLayout } from "./legacyLayoutScenes";
import { asksForLineControl, readElement } from "./sceneElements";
import type { SceneCapabilities, SceneElement, SceneFrame, TextLayout } from "./types";

const log = createLogger("SCENE_RENDERER:");

const DEFAULT_SCENE_HEIGHT_PX = 288;

export type EmitResult =
  | { kind: "no-display" }
  | ({ kind: "legacy" } & DegradedScene)
  | { kind: "scene"; degraded: boolean; dropped: string[]; textLayout?: Record<string, TextLayout> };

/**
 * Turns an app's scene into frames for the connected model: processed, budgeted and diffed against
 * the frame the glasses last received from that app on that view, or degraded to a text wall on models
 * that cannot position.
 */
export class SceneRenderer {
  private static instance: SceneRenderer | null = null;
  private store = new SceneStore();
  /** Each app's last scene per view, as it asked for it, for replays. */
  private sources = new Map<string, readonly unknown[]>();

  static getInstance(): SceneRenderer {
    SceneRenderer.instance ??= new SceneRenderer();
    return SceneRenderer.instance;
  }

  /** The scene space and limits of the connected model; absent when it has no display. */
  currentCapabilities(): SceneCapabilities | undefined {
    // The setting wins; the model the glasses report is read only when the setting is null or
    // undefined. A value that is not a string counts as no model.
    const named =
      useSettingsStore.getState().getSetting("default_wearable") ?? useGlassesStore.getState().deviceModel;
    const model = typeof named === "string" ? named : undefined;
    const display = getModelCapabilities(model).display;
    if (!display) return undefined;
    // Must come before getProfile, here and in emitScene, because the profile is that of the model
    // set last.
    displayProcessor.setDeviceModel(model);
    const profile = displayProcessor.getProfile();
    // Each `??` passes over missing values only, so a limit of 0 stays 0. The default height
    // applies when neither the model nor its profile gives one.
    const capabilities: SceneCapabilities = {
      width: display.width ?? display.resolution?.width ?? profile.displayWidthPx,
      height:
        display.height ?? display.resolution?.height ?? profile.displayHeightPx ?? DEFAULT_SCENE_HEIGHT_PX,
      canPosition: display.canPosition === true,
      maxTextElements: display.maxTextElements ?? 6,
      maxImageElements: display.maxImageElements ?? 0,
      shapes: display.shapes ?? [],
      intensityLevels: display.intensityLevels ?? 2,
      partialUpdate: display.partialUpdate ?? false,
    };
    // Copied, so that changing the capabilities cannot change the model's own record; the key
    // stays absent when there is no limit.
    if (display.maxImagePx) capabilities.maxImagePx = { ...display.maxImagePx };
    return capabilities;
  }

  convertLegacyLayout(layout: unknown, size: { width: number; height: number }): SceneElement[] | null {
    return isRecord(layout) ? convertLegacyLayout(layout, size) : null;
  }

  emitScene(
    appId: string,
    view: string,
    scene: readonly unknown[],
    replay = false,
    includeTextLayout = false,
  ): EmitResult {
    const capabilities = this.currentCapabilities();
    if (!capabilities) return { kind: "no-display" };
    // Remembered for legacy models too, but not when there is no display. The array itself is
    // held, so the caller must not change it afterwards.
    this.sources.set(this.store.key(appId, view), scene);
    const profile = displayProcessor.getProfile();

    if (!capabilities.canPosition) {
      // A single text that asks for line control sends the whole scene through the line layout,
      // since both kinds share one wall.
      const linesControlled = scene.some((raw) => {
        const element = readElement(raw);
        return element?.type === "text" && asksForLineControl(element.style);
      });
      const degraded = linesControlled
        ? degradeTextScene(scene, capabilities, profile, includeTextLayout)
        : degradeScene(
            scene,
            includeTextLayout ? { profile, breakMode: displayProcessor.getBreakMode() } : undefined,
          );
      return { kind: "legacy", ...degraded };
    }

    const processed = processScene(scene, capabilities, profile, includeTextLayout);
    // Has to run before the baseline is read: it drops the last frame, so every element comes out
    // created and nothing is removed. The id counter runs on, so a text that was "~1" returns
    // under a new system id.
    if (replay) this.store.bumpEpoch(appId, view);
    const baseline = this.store.isBaselineStale(appId, view) ? [] : this.store.lastFrame(appId, view);
    const { elements, removed } = diffScene(
      baseline,
      processed.elements,
      this.store.nextSyntheticId(appId, view),
    );
    // Clears the stale mark as well, so it must follow the check of that mark above.
    this.store.commit(appId, view, elements);
    const frame: SceneFrame = {
      appId,
      view,
      sceneEpoch: this.store.currentEpoch(appId, view),
      elements,
      removed,
    };
    if (replay) frame.replay = true;
    this.sendFrame(frame);
    const result: EmitResult = { kind: "scene", degraded: processed.degraded, dropped: processed.dropped };
    if (includeTextLayout) result.textLayout = processed.textLayout;
    return result;
  }

  /** Sends the app's last scene for the view again, reprocessed, as a new epoch; false when it cannot. */
  replayApp(appId: string, view: string): boolean {
    const source = this.sources.get(this.store.key(appId, view));
    // Checked up front because a legacy result would only be returned, not sent, and so would
    // replay nothing.
    if (!source || !this.currentCapabilities()?.canPosition) return false;
    return this.emitScene(appId, view, source, true).kind === "scene";
  }

  clearApp(appId: string): void {
    this.store.clear(appId);
    this.sources.delete(this.store.key(appId, "main"));
    this.sources.delete(this.store.key(appId, "dashboard"));
  }

  /** The app's next frame on the view is diffed against nothing. */
  resetBaseline(appId: string, view: string): void {
    // An empty commit keeps the epoch and the id counter, unlike clearing the app, so later system
    // ids do not repeat earlier ones.
    this.store.commit(appId, view, []);
  }

  /** The glasses' view was cleared: no app's last frame on it counts any more. */
  markViewStale(view: string): void {
    this.store.markViewStale(view);
  }

  sendFrame(frame: SceneFrame): void {
    try {
      // The `catch` here takes a rejected send, the outer one an exception thrown at once; neither
      // reaches the caller. The display store is updated without waiting for the send to finish.
      callNativeMethod(glassesSdk(), "displayEvent", { view: frame.view, scene: frame }).catch((error) =>
        log.error("native scene send failed:", error),
      );
      const capabilities = this.currentCapabilities();
      useDisplayStore.getState().setDisplayEvent({
        view: frame.view,
        layout: {
          layoutType: "scene",
          width: capabilities?.width,
          height: capabilities?.height,
          elements: frame.elements,
        },
      });
    } catch (error) {
      log.error("native scene send failed:", error);
    }
  }

  _resetForTest(): void {
    this.store = new SceneStore();
    this.sources = new Map();
  }

  _lastFrameForTest(appId: string, view: string) {
    return this.store.lastFrame(appId, view);
  }
}

export const sceneRenderer = SceneRenderer.getInstance();
export default sceneRenderer;
