/** The engine package's version; the default host version of the engine configuration. */
export const version = "3.5.0";
