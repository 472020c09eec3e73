import { logBuffer } from "../diagnostics/logBuffer";

// Apart from the engine object, so a page can keep console lines before the engine loads.

/** Keeps the console's lines in the log ring from now on, for the reports; once per process is enough. */
export const startConsoleCapture = (): void => logBuffer.startConsoleInterception();
