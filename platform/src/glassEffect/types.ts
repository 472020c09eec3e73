/** The system's glass material for surfaces, where the phone has one. */
export interface GlassEffect {
  isAvailable(): boolean;
}

export interface ControllableGlassEffect extends GlassEffect {
  setAvailable(available: boolean): void;
}
