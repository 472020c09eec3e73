import { create } from "zustand";

// The progress of the deployment's default miniapps, which the home screen shows as placeholders while
// they install.

/** What the home screen shows of a pending default before it is installed. */
export interface DefaultMiniappListing {
  name: string;
  iconUrl: string | null;
  version: string;
}

export interface DefaultMiniappsState {
  /** "waiting" with nothing pending: the default list could not be read. */
  status: "idle" | "installing" | "waiting";
  /** Still to install, in the default list's order. */
  pending: string[];
  listings: Record<string, DefaultMiniappListing>;
  /** Refused for a reason other than the network; not tried again for this deployment. */
  failed: string[];
}

export const DEFAULT_MINIAPPS_IDLE: Readonly<DefaultMiniappsState> = Object.freeze({
  status: "idle",
  pending: [],
  listings: {},
  failed: [],
});

export const useDefaultMiniappsStore = create<DefaultMiniappsState>()(() => ({ ...DEFAULT_MINIAPPS_IDLE }));

/** A listing has a name, an icon address or null, and a version; nothing else counts as one. */
export function isListing(value: unknown): value is DefaultMiniappListing {
  if (typeof value !== "object" || value === null) return false;
  const { name, iconUrl, version } = value as Record<string, unknown>;
  return (
    typeof name === "string" &&
    name !== "" &&
    (iconUrl === null || typeof iconUrl === "string") &&
    typeof version === "string"
  );
}
