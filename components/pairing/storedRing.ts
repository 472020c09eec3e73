/** The stored ring model (setting `default_controller`); the native side may write the word "null" for none. */
export function storedRingModel(value: unknown): string {
  const model = typeof value === "string" ? value : "";
  return model === "null" ? "" : model;
}
