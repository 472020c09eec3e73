import { describe, expect, it } from "vitest";
import { glassesManufacturer, glassesProduct, isSimulatedGlasses, usableSerial } from "./glassesIdentity";

describe("glasses identity", () => {
  it.each([
    ["", null],
    ["   ", null],
    ["0000", null],
    ["N/A", null],
    ["(None)", null],
    ["UNDEFINED", null],
    ["0001", "0001"],
    [" KL-42 ", "KL-42"],
    ["x".repeat(129), null],
  ])("takes the serial %j as %j", (serialNumber, usable) => {
    expect(usableSerial({ serialNumber })).toBe(usable);
  });

  it.each([
    ["  Kivora Live  ", "Kivora Live", "Kivora"],
    ["KVL1-B2", "Kivora Live", "Kivora"],
    ["Even Realities G2", "Even Realities G2", "Even Realities"],
    ["KivoraLive", "KivoraLive", "unknown"],
    ["Vuzix Z100 Pro", "Vuzix Z100 Pro", "unknown"],
  ])("reads the model %j as the product %j of %j", (model, product, maker) => {
    expect(glassesProduct(model)).toBe(product);
    expect(glassesManufacturer(glassesProduct(model))).toBe(maker);
  });

  it("knows the simulated glasses by their name alone", () => {
    expect(isSimulatedGlasses(" SIMULATED GLASSES ")).toBe(true);
    expect(isSimulatedGlasses("Simulated Glasses 2")).toBe(false);
  });
});
