import { createLogger } from "@kivora/basics";
import { create } from "zustand";
import { getWorkspaceApi, type Workspace } from "./workspaceApi";

const log = createLogger("Fleet:");

// The account's workspace as the screens show it; reset when the signed-in account changes.

interface MyWorkspaceState {
  workspace: Workspace | null;
  loaded: boolean;
  set(workspace: Workspace | null): void;
  reset(): void;
}

export const useMyWorkspaceStore = create<MyWorkspaceState>()((set) => ({
  workspace: null,
  loaded: false,
  set: (workspace) => set({ workspace, loaded: true }),
  reset: () => set({ workspace: null, loaded: false }),
}));

/** Reads the workspace into the store; a failure keeps what the store holds and answers it. */
export async function refreshMyWorkspace(): Promise<Workspace | null> {
  try {
    const workspace = await getWorkspaceApi().mine();
    useMyWorkspaceStore.getState().set(workspace);
    return workspace;
  } catch (error) {
    log.warn("could not read the workspace", error);
    return useMyWorkspaceStore.getState().workspace;
  }
}
