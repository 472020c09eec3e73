import { deploymentStore } from "../../services/deployment";

// Which glasses models the active deployment admits: a workspace manifest may name the models its
// phones pair by their deployment model ids; the consumer deployment admits every model.

const MODEL_IDS: Readonly<Record<string, string>> = {
  "Simulated Glasses": "simulated-glasses",
  "Kivora Live": "kivora-live",
  "Even Realities G1": "even-realities-g1",
  "Even Realities G2": "even-realities-g2",
  "Kivora Tarsa": "kivora-tarsa",
  "Vuzix Z100": "vuzix-z100",
  "Kivora Display": "kivora-display",
  RIZI: "rizi",
};

/** The id a manifest names the model by; an AR99 variant is named by its project, so needs one. */
export function deploymentGlassesModelId(
  deviceModel: string,
  ar99ProjectName?: string | null,
): string | null {
  if (deviceModel === "AR99") {
    const project = (ar99ProjectName ?? "").trim().toLowerCase();
    return project ? `ar99:${project}` : null;
  }
  return Object.hasOwn(MODEL_IDS, deviceModel) ? MODEL_IDS[deviceModel] : null;
}

/** The active deployment's list of admitted model ids, read anew at each call; null admits every model. */
export function allowedModelIds(): readonly string[] | null {
  return deploymentStore.getActive().manifest.glasses.allowedModelsOverride;
}

export function isGlassesModelAllowedByDeployment(
  deviceModel: string,
  ar99ProjectName?: string | null,
): boolean {
  const allowed = allowedModelIds();
  if (allowed === null) return true;
  const id = deploymentGlassesModelId(deviceModel, ar99ProjectName);
  return id !== null && allowed.includes(id);
}
