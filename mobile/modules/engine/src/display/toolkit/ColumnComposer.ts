/*
 * Lays two texts out as rows of plain text, with spaces standing in for the horizontal position of
 * the right column. Each text is wrapped to its own column width and brought to the same number of
 * rows, then the rows are joined pairwise with a gap computed from the measured width of the left
 * line. Defaults come from the display profile and can be overridden per call. The break mode
 * lives in the wrapper, so changing it affects later compositions and leaves the measurer as it
 * was.
 */
import type { DisplayProfile } from "../profiles/displayProfiles";
import { TextMeasurer } from "../text/TextMeasurer";
import type { BreakMode } from "../text/TextWrapper";
import { TextWrapper } from "../text/TextWrapper";

export interface ColumnConfig {
  leftColumnWidthPx: number;
  /** Where the right column should begin. */
  rightColumnStartPx: number;
  rightColumnWidthPx: number;
  maxLines: number;
  /** Spaces before the left column on every row. */
  leftMarginSpaces: number;
}

export interface ComposedColumns {
  composedText: string;
  leftLines: string[];
  rightLines: string[];
  config: ColumnConfig;
}

const MAX_GAP_SPACES = 100;

/** Sets two texts side by side on one text surface, filling the gap between them with spaces. */
export class ColumnComposer {
  private readonly measurer: TextMeasurer;
  private wrapper: TextWrapper;

  constructor(
    private readonly profile: DisplayProfile,
    breakMode: BreakMode | (string & {}) = "character-no-hyphen",
  ) {
    this.measurer = new TextMeasurer(profile);
    this.wrapper = new TextWrapper(this.measurer, { breakMode });
  }

  composeDoubleTextWall(
    leftText: string | null | undefined,
    rightText: string | null | undefined,
    options: { columnConfig?: Partial<ColumnConfig> } = {},
  ): ComposedColumns {
    // The same resolved settings drive wrapping, padding and merging, and go back to the caller in
    // the result.
    const config = this.getColumnConfig(options.columnConfig);
    const column = (text: string | null | undefined, maxWidthPx: number) =>
      this.padLines(
        this.wrapper.wrap(text ?? "", { maxWidthPx, maxLines: config.maxLines }).lines,
        config.maxLines,
      );
    const leftLines = column(leftText, config.leftColumnWidthPx);
    const rightLines = column(rightText, config.rightColumnWidthPx);
    // The returned line arrays still hold any en spaces; only composedText has them removed.
    return { composedText: this.mergeColumns(leftLines, rightLines, config), leftLines, rightLines, config };
  }

  getDefaultColumnConfig(): ColumnConfig {
    const width = this.profile.displayWidthPx;
    // The 5% between the left column's width and this start is the gutter. At 576 px the left
    // column is 288 wide, the right starts at 316 (316.8 rounded down) and has the remaining 260.
    const rightStart = Math.floor(width * 0.55);
    return {
      leftColumnWidthPx: Math.floor(width * 0.5),
      rightColumnStartPx: rightStart,
      rightColumnWidthPx: width - rightStart,
      maxLines: this.profile.maxLines,
      leftMarginSpaces: 0,
    };
  }

  getColumnConfig(overrides: Partial<ColumnConfig> = {}): ColumnConfig {
    const config = this.getDefaultColumnConfig();
    for (const [key, value] of Object.entries(overrides)) {
      // An override that is present but undefined keeps the default. Fields are replaced one by
      // one: moving rightColumnStartPx does not recompute rightColumnWidthPx.
      if (value !== undefined) config[key as keyof ColumnConfig] = value;
    }
    return config;
  }

  setBreakMode(breakMode: BreakMode | (string & {})): void {
    this.wrapper = new TextWrapper(this.measurer, { breakMode });
  }

  /**
   * Returns a new array of exactly count lines, cutting as well as filling. The count must be
   * finite, since the loop runs until it is reached; a negative one gives no lines.
   */
  padLines(lines: readonly string[], count: number): string[] {
    const padded = [...lines];
    while (padded.length < count) padded.push("");
    return padded.slice(0, Math.max(0, count));
  }

  mergeColumns(left: readonly string[], right: readonly string[], config: ColumnConfig): string {
    const margin = config.leftMarginSpaces > 0 ? " ".repeat(config.leftMarginSpaces) : "";
    const rows: string[] = [];
    for (let row = 0; row < config.maxLines; row += 1) {
      // En spaces go before measuring, so the gap is computed from the text that is really put in
      // the row.
      const leftLine = this.cleanEnspaces(left[row] ?? "");
      const rightLine = this.cleanEnspaces(right[row] ?? "");
      const gap = this.calculateSpacesForAlignment(
        this.measurer.measureText(leftLine),
        config.rightColumnStartPx,
      );
      rows.push(`${margin}${leftLine}${" ".repeat(gap)}${rightLine}`);
    }
    return rows.join("\n");
  }

  /** Spaces that bring the right column to its start: at least one, at most 100. */
  calculateSpacesForAlignment(leftWidthPx: number, rightColumnStartPx: number): number {
    const room = rightColumnStartPx - leftWidthPx;
    if (room <= 0) return 1;
    // Rounding down keeps the right column from starting late: 300 px of room at 6 px a space
    // gives 50. Room narrower than one space gives 0, which the next line raises to 1 so the
    // columns don't touch.
    const spaces = Math.floor(room / this.measurer.getSpaceWidth());
    return Math.min(MAX_GAP_SPACES, Math.max(1, spaces));
  }

  cleanEnspaces(text: string): string {
    return text.replaceAll("\u2002", "");
  }
}

/** A composer that breaks between words unless told otherwise. */
export function createColumnComposer(
  profile: DisplayProfile,
  breakMode: BreakMode | (string & {}) = "word",
): ColumnComposer {
  return new ColumnComposer(profile, breakMode);
}
