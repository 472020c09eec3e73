/*
 * Pins how a model name becomes a deployment id and how the active manifest's list admits or
 * refuses it. The tests swap lists into the shared deploymentStore, which the gate reads at each
 * call, and the consumer deployment is put back after each test so that no list leaks into the
 * next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createConsumerDeployment, deploymentStore } from "../../services/deployment";
import { deploymentGlassesModelId, isGlassesModelAllowedByDeployment } from "./deploymentModelGate";

/** The consumer deployment with its manifest's model list replaced. */
function admitting(allowedModelsOverride: string[] | null) {
  const consumer = createConsumerDeployment();
  // Copies each level down to the list, so everything else stays as the consumer deployment has
  // it.
  deploymentStore.setActive({
    ...consumer,
    manifest: { ...consumer.manifest, glasses: { ...consumer.manifest.glasses, allowedModelsOverride } },
  });
}

afterEach(() => deploymentStore.setActive(createConsumerDeployment()));

describe("deploymentGlassesModelId", () => {
  // An AR99's project is trimmed and lowercased, so "  Ar99-Pro " gives "ar99:ar99-pro", while a
  // blank one trims to nothing and gives null.
  it.each([
    ["Simulated Glasses", undefined, "simulated-glasses"],
    ["Kivora Live", undefined, "kivora-live"],
    ["Even Realities G1", undefined, "even-realities-g1"],
    ["Even Realities G2", undefined, "even-realities-g2"],
    ["Kivora Tarsa", undefined, "kivora-tarsa"],
    ["Vuzix Z100", undefined, "vuzix-z100"],
    ["Kivora Display", undefined, "kivora-display"],
    ["RIZI", undefined, "rizi"],
    ["AR99", "AR99", "ar99:ar99"],
    ["AR99", "  Ar99-Pro ", "ar99:ar99-pro"],
    ["AR99", "  ", null],
    ["AR99", undefined, null],
    ["None", undefined, null],
    ["Brilliant Frame", undefined, null],
  ])("%s (%j) is %j", (model, project, id) => {
    expect(deploymentGlassesModelId(model, project)).toBe(id);
  });
});

describe("isGlassesModelAllowedByDeployment", () => {
  it("admits every model, also one without an id, while the manifest names none", () => {
    admitting(null);
    for (const model of ["AR99", "Brilliant Frame", "None", "Kivora Live"])
      expect(isGlassesModelAllowedByDeployment(model)).toBe(true);
  });

  // Only the project is normalised, never the list: " ar99 " finds its entry, but "Rizi" and "
  // rizi" do not match the id "rizi". An empty list admits nothing, unlike null.
  it.each<[string[], string, string | undefined, boolean]>([
    [["ar99:ar99"], "AR99", undefined, false],
    [["ar99:ar99"], "AR99", " ar99 ", true],
    [["ar99:ar99"], "AR99", "AR99", true],
    [["simulated-glasses"], "Simulated Glasses", undefined, true],
    [["rizi"], "Brilliant Frame", undefined, false],
    [["Rizi"], "RIZI", undefined, false],
    [[" rizi"], "RIZI", undefined, false],
    [[], "Kivora Live", undefined, false],
  ])("with %j: %s (%j) is %s", (list, model, project, allowed) => {
    admitting(list);
    expect(isGlassesModelAllowedByDeployment(model, project)).toBe(allowed);
  });

  it("reads the active manifest at every call", () => {
    admitting(["kivora-live"]);
    expect(isGlassesModelAllowedByDeployment("RIZI")).toBe(false);
    admitting(["rizi"]);
    expect(isGlassesModelAllowedByDeployment("RIZI")).toBe(true);
  });
});
