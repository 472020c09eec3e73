import { DIAGNOSTIC_LOG_BUDGETS } from "./KivoraJSLogThrottle";

// The last console lines of each package, in memory, for the reports of a crash loop.

export const DEFAULT_LOG_RING_CAPACITY = 200;
/** Packages with a diagnostic log budget keep at least this many lines. */
export const DIAGNOSTIC_RING_CAPACITY = 2000;
/** A longer line is cut: a context's log must not fill the phone's memory. */
export const LOG_RING_LINE_MAX_CHARS = 16_384;

export class KivoraJSLogRingBuffer {
  private readonly buffers = new Map<string, string[]>();

  constructor(private readonly capacity = DEFAULT_LOG_RING_CAPACITY) {}

  private capacityOf(packageName: string): number {
    return Object.hasOwn(DIAGNOSTIC_LOG_BUDGETS, packageName)
      ? Math.max(this.capacity, DIAGNOSTIC_RING_CAPACITY)
      : this.capacity;
  }

  push(packageName: string, line: string): void {
    const lines = this.buffers.get(packageName) ?? [];
    this.buffers.set(packageName, lines);
    lines.push(line.slice(0, LOG_RING_LINE_MAX_CHARS));
    const excess = lines.length - this.capacityOf(packageName);
    if (excess > 0) lines.splice(0, excess);
  }

  /** A copy of the package's lines, oldest first. */
  snapshot(packageName: string): string[] {
    return [...(this.buffers.get(packageName) ?? [])];
  }

  clear(packageName: string): void {
    this.buffers.delete(packageName);
  }
}
