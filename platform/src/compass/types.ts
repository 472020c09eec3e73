/** The phone's compass: headings in degrees clockwise from north, while someone listens. */
export interface CompassHeading {
  /** Starts listening; answers the function that stops it. */
  watch(listener: (degrees: number) => void): () => void;
}

export interface ControllableCompass extends CompassHeading {
  /** How many listeners are attached. */
  readonly listening: number;
  /** The phone turns to this heading. */
  turnTo(degrees: number): void;
}
