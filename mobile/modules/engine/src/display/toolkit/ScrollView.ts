/*
 * Keeps wrapped lines and the index of the first visible one, and hands out a window of fixed
 * height over them. Text is wrapped without line or byte limits on the way in, since the window
 * does the limiting. Relative, page, line and percent moves all pass through scrollTo, which
 * clamps the offset between 0 and the last full window. Replacing or clearing the content returns
 * to the top, so the offset never points past the lines.
 */
import type { DisplayProfile } from "../profiles/displayProfiles";
import type { TextMeasurer } from "../text/TextMeasurer";
import type { TextWrapper, WrapOptions, WrapResult } from "../text/TextWrapper";

export interface ScrollPosition {
  offset: number;
  totalLines: number;
  visibleLines: number;
  maxOffset: number;
  atTop: boolean;
  atBottom: boolean;
  scrollPercent: number;
}

export interface ScrollViewport {
  lines: string[];
  position: ScrollPosition;
  contentTruncated: boolean;
}

export type ScrollAlign = "top" | "center" | "bottom";

const UNLIMITED = { maxLines: Number.POSITIVE_INFINITY, maxBytes: Number.POSITIVE_INFINITY };

/** A window of a fixed number of lines over wrapped text. */
export class ScrollView {
  private lines: string[] = [];
  private result: WrapResult | null = null;
  private offset = 0;
  private readonly viewportSize: number;

  constructor(
    private readonly measurer: TextMeasurer,
    private readonly wrapper: TextWrapper,
    viewportSize?: number,
  ) {
    this.viewportSize = Math.max(0, viewportSize ?? measurer.getProfile().maxLines);
  }

  setContent(text: string, options?: WrapOptions): void {
    this.result = this.wrapper.wrap(text, { ...options, ...UNLIMITED });
    // A copy, because appendContent pushes into this array and would otherwise change the stored
    // wrap result.
    this.lines = [...this.result.lines];
    this.offset = 0;
  }

  /**
   * The new text is wrapped on its own and starts on a new line; it never continues the last one.
   */
  appendContent(text: string, options?: WrapOptions, follow = true): void {
    // Must be read before the push, which raises maxOffset. With 10 lines in a window of 3 the
    // bottom is 7; after 2 more it is 9, and offset 7 would no longer count as the bottom.
    const wasAtBottom = this.isAtBottom();
    this.lines.push(...this.wrapper.wrap(text, { ...options, ...UNLIMITED }).lines);
    if (follow && wasAtBottom) this.scrollToBottom();
  }

  getViewport(): ScrollViewport {
    const visible = this.lines.slice(this.offset, this.offset + this.viewportSize);
    // Blank lines keep the window at its full height when the content is shorter.
    while (visible.length < this.viewportSize) visible.push("");
    return {
      lines: visible,
      position: this.getPosition(),
      contentTruncated: this.result?.truncated ?? false,
    };
  }

  getPosition(): ScrollPosition {
    const maxOffset = this.maxOffset();
    return {
      offset: this.offset,
      totalLines: this.lines.length,
      visibleLines: this.viewportSize,
      maxOffset,
      atTop: this.offset === 0,
      atBottom: this.offset >= maxOffset,
      scrollPercent: maxOffset === 0 ? 100 : Math.round((this.offset / maxOffset) * 100),
    };
  }

  scrollTo(offset: number): void {
    // NaN and both infinities count as 0, so use scrollToBottom to reach the end. Fractions are
    // cut off toward zero.
    const whole = Number.isFinite(offset) ? Math.trunc(offset) : 0;
    this.offset = Math.min(this.maxOffset(), Math.max(0, whole));
  }

  scrollDown(lines = 1): void {
    this.scrollTo(this.offset + lines);
  }

  scrollUp(lines = 1): void {
    this.scrollTo(this.offset - lines);
  }

  pageDown(): void {
    this.scrollDown(this.viewportSize);
  }

  pageUp(): void {
    this.scrollUp(this.viewportSize);
  }

  scrollToTop(): void {
    this.offset = 0;
  }

  scrollToBottom(): void {
    this.offset = this.maxOffset();
  }

  /** Brings a line to the top, centre or bottom of the view; any other alignment counts as "top". */
  scrollToLine(line: number, align: ScrollAlign | (string & {}) = "top"): void {
    if (align === "center") this.scrollTo(line - Math.floor(this.viewportSize / 2));
    else if (align === "bottom") this.scrollTo(line - this.viewportSize + 1);
    else this.scrollTo(line);
  }

  scrollToPercent(percent: number): void {
    // Rounding to whole lines means the percent read back can differ: 50 of 11 steps is offset 6,
    // which reports 55.
    this.scrollTo(Math.round((percent / 100) * this.maxOffset()));
  }

  isAtTop(): boolean {
    return this.offset === 0;
  }

  isAtBottom(): boolean {
    // Also true for an empty view, so the first appended text is followed to its end.
    return this.offset >= this.maxOffset();
  }

  isScrollable(): boolean {
    return this.lines.length > this.viewportSize;
  }

  getAllLines(): string[] {
    return [...this.lines];
  }

  getTotalLines(): number {
    return this.lines.length;
  }

  getViewportSize(): number {
    return this.viewportSize;
  }

  clear(): void {
    this.lines = [];
    this.result = null;
    this.offset = 0;
  }

  getMeasurer(): TextMeasurer {
    return this.measurer;
  }

  getWrapper(): TextWrapper {
    return this.wrapper;
  }

  getProfile(): DisplayProfile {
    return this.measurer.getProfile();
  }

  private maxOffset(): number {
    return Math.max(0, this.lines.length - this.viewportSize);
  }
}
