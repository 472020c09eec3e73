import type { FrameElement, SceneFrame } from "./types";

interface StoreEntry {
  lastFrame: FrameElement[] | null;
  epoch: number;
  idCounter: number;
  /** The glasses' view was cleared since the last commit, so `lastFrame` no longer describes it. */
  baselineStale: boolean;
}

/** Per app and view: the last committed frame, its epoch, the synthetic id counter and the stale mark. */
export class SceneStore {
  private readonly entries = new Map<string, StoreEntry>();

  key(appId: string, view: string): string {
    return `${appId}\u0000${view}`;
  }

  entry(appId: string, view: string): StoreEntry {
    const key = this.key(appId, view);
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { lastFrame: null, epoch: 0, idCounter: 0, baselineStale: false };
      this.entries.set(key, entry);
    }
    return entry;
  }

  lastFrame(appId: string, view: string): FrameElement[] {
    return this.entries.get(this.key(appId, view))?.lastFrame ?? [];
  }

  hasScene(appId: string, view: string): boolean {
    return this.lastFrame(appId, view).length > 0;
  }

  /** Hands out "~1", "~2", … for the entry; ids are never reused until the app is cleared. */
  nextSyntheticId(appId: string, view: string): () => string {
    const entry = this.entry(appId, view);
    return () => {
      entry.idCounter += 1;
      return `~${entry.idCounter}`;
    };
  }

  commit(appId: string, view: string, elements: FrameElement[]): void {
    const entry = this.entry(appId, view);
    entry.lastFrame = elements;
    entry.baselineStale = false;
  }

  isBaselineStale(appId: string, view: string): boolean {
    return this.entries.get(this.key(appId, view))?.baselineStale ?? false;
  }

  markViewStale(view: string): void {
    const suffix = `\u0000${view}`;
    for (const [key, entry] of this.entries) if (key.endsWith(suffix)) entry.baselineStale = true;
  }

  currentEpoch(appId: string, view: string): number {
    return this.entry(appId, view).epoch;
  }

  /** Moves the epoch on and forgets the committed frame. */
  bumpEpoch(appId: string, view: string): number {
    const entry = this.entry(appId, view);
    entry.epoch += 1;
    entry.lastFrame = null;
    return entry.epoch;
  }

  /** The committed elements as a replay frame of a new epoch, every element created. */
  buildReplayFrame(appId: string, view: string): SceneFrame | null {
    const elements = this.lastFrame(appId, view);
    if (elements.length === 0) return null;
    const entry = this.entry(appId, view);
    entry.epoch += 1;
    return {
      appId,
      view,
      sceneEpoch: entry.epoch,
      replay: true,
      elements: elements.map((element) => ({ ...element, change: "created" })),
      removed: [],
    };
  }

  /** Forgets the app's entry for the view, or every entry of the app. */
  clear(appId: string, view?: string): void {
    if (view !== undefined) {
      this.entries.delete(this.key(appId, view));
      return;
    }
    const prefix = `${appId}\u0000`;
    for (const key of [...this.entries.keys()]) if (key.startsWith(prefix)) this.entries.delete(key);
  }

  clearAll(): void {
    this.entries.clear();
  }
}
