/*
 * Checks how raw glasses fields become a fleet identity: serial, product, maker, peripheral and,
 * built from these, the binding. Model and serial are trimmed first, and a value that is not text
 * counts as empty. A usable serial gives a `serial` binding, and any other serial falls back to a
 * `provisional` one.
 */
import { describe, expect, it } from "vitest";
import {
  glassesBinding,
  glassesManufacturer,
  glassesPeripheral,
  glassesProduct,
  isPlaceholderSerial,
  isSimulatedGlasses,
  usableSerial,
} from "./glassesIdentity";

describe("glasses identity", () => {
  // Only a serial made entirely of zeros is refused, so "0001" and "10" pass. The last row is one
  // unit over the limit of 128.
  it.each([
    ["", null],
    ["   ", null],
    ["0000", null],
    ["N/A", null],
    ["(None)", null],
    ["UNDEFINED", null],
    ["0001", "0001"],
    ["10", "10"],
    [" KL-42 ", "KL-42"],
    ["x".repeat(129), null],
  ])("takes the serial %j as %j", (serialNumber, usable) => {
    expect(usableSerial({ serialNumber })).toBe(usable);
  });

  it.each([
    "unknown",
    "N/A",
    "na",
    "NULL",
    "None",
    "undefined",
    "default",
    "DEFAULT",
    "-",
    "(none)",
    " 000 ",
  ])("takes %j for a placeholder", (serial) => {
    expect(isPlaceholderSerial(serial)).toBe(true);
  });

  it.each([
    ["a serial of 128 units", "serial", "s".repeat(128)],
    ["a serial of 129 units", "provisional", "s".repeat(129)],
    ["the placeholder default", "provisional", "default"],
    ["the placeholder Default", "provisional", " Default "],
    ["zeros ending in 1", "serial", "0001"],
  ])("binds glasses with %s by kind %s", (_case, kind, serialNumber) => {
    const binding = glassesBinding({
      deviceModel: "Kivora Live",
      serialNumber,
      bluetoothMacAddress: "AA:BB",
    });
    expect(binding?.kind).toBe(kind);
    // Can compare with the raw input because the `serial` rows have no blanks around them.
    if (kind === "serial") expect(binding).toMatchObject({ serial: serialNumber, manufacturer: "Kivora" });
  });

  it("binds no glasses without a model or for the simulated ones, and names the peripheral in its order", () => {
    expect(glassesBinding({ deviceModel: " ", serialNumber: "KL-42" })).toBeNull();
    expect(glassesBinding({ deviceModel: "Simulated Glasses", serialNumber: "KL-42" })).toBeNull();
    // The order is Bluetooth address, left address, then name. A blank or non-text value is passed
    // over, so the name is used when the address is " ".
    expect(glassesPeripheral({ leftMacAddress: " AA:BB ", bluetoothName: "Live" })).toBe("aa:bb");
    expect(glassesPeripheral({ bluetoothMacAddress: "CC:DD", leftMacAddress: "AA:BB" })).toBe("cc:dd");
    expect(glassesPeripheral({ bluetoothMacAddress: " ", bluetoothName: " Live " })).toBe("live");
    expect(glassesPeripheral({ bluetoothMacAddress: 7 })).toBeNull();
  });

  // "KVL1-B2" matches the board code whatever its case. "KivoraLive" has no blank after the
  // maker's name and "Vuzix Z100 Pro" is not an exact table key, so both makers are unknown. In
  // the last row the leading blank goes before the cut, which leaves "G" and 127 more units.
  it.each([
    ["  Kivora Live  ", "Kivora Live", "Kivora"],
    ["Even Realities G1", "Even Realities G1", "Even Realities"],
    ["VUZIX Z100", "VUZIX Z100", "Vuzix"],
    ["KVL1-B2", "Kivora Live", "Kivora"],
    ["Even Realities G2", "Even Realities G2", "Even Realities"],
    ["KivoraLive", "KivoraLive", "unknown"],
    ["Vuzix Z100 Pro", "Vuzix Z100 Pro", "unknown"],
    ["My Kivora glasses", "My Kivora glasses", "unknown"],
    [` G${"x".repeat(200)}`, `G${"x".repeat(127)}`, "unknown"],
  ])("reads the model %j as the product %j of %j", (model, product, maker) => {
    expect(glassesProduct(model)).toBe(product);
    expect(glassesManufacturer(glassesProduct(model))).toBe(maker);
  });

  it("names the maker of a product text with blanks around it, and no product or simulation for a model that is no text", () => {
    expect(glassesManufacturer("  Vuzix Z100  ")).toBe("Vuzix");
    expect(glassesProduct(7)).toBe("");
    expect(isSimulatedGlasses(7)).toBe(false);
  });

  it("knows the simulated glasses by their name alone", () => {
    expect(isSimulatedGlasses(" SIMULATED GLASSES ")).toBe(true);
    // The whole trimmed name must match, so a longer name with the same beginning is taken for
    // real glasses.
    expect(isSimulatedGlasses("Simulated Glasses 2")).toBe(false);
  });
});
