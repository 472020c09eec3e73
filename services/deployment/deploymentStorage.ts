import type { MMKVStorage } from "@kivora/engine/host-services";
import { storage as appStorage } from "../../utils/storage";
import type { Deployment } from "./types";

export const DEPLOYMENT_SELECTION_KEY = "kivora.deployment.active.v1";

/** Where the deployment selection is kept; `save` and `remove` raise the storage's failure. */
export interface DeploymentPersistence {
  /** The stored value, or null when it is missing or unreadable. */
  load(): unknown;
  save(deployment: Deployment): void;
  remove(): void;
}

/** The selection in the default key-value store. A consumer selection is stored without its manifest. */
export class MmkvDeploymentStorage implements DeploymentPersistence {
  constructor(private readonly storage: MMKVStorage = appStorage) {}

  load(): unknown {
    const loaded = this.storage.load(DEPLOYMENT_SELECTION_KEY);
    return loaded.is_ok() ? loaded.value : null;
  }

  save(deployment: Deployment): void {
    this.storage.save(
      DEPLOYMENT_SELECTION_KEY,
      deployment.kind === "consumer" ? { kind: deployment.kind, source: deployment.source } : deployment,
    );
  }

  remove(): void {
    this.storage.remove(DEPLOYMENT_SELECTION_KEY);
  }
}
