/*
 * Offers stateless layout operations on text and on lines that are already wrapped: cutting,
 * padding, paging, estimating, measuring use of width, and splitting into byte-limited chunks.
 * Width questions go to the measurer, line breaking to the wrapper, and limits the caller leaves
 * out come from the measurer's profile. Line operations return new arrays, so the caller's input
 * stays unchanged.
 */
import type { DisplayProfile } from "../profiles/displayProfiles";
import type { TextMeasurer } from "../text/TextMeasurer";
import { type TextWrapper, trimEnd, type WrapOptions, type WrapResult } from "../text/TextWrapper";
import { utf8ByteSize } from "../text/utf8";

export interface EllipsisTruncation {
  text: string;
  wasTruncated: boolean;
  widthPx: number;
  /**
   * Both lengths count UTF-16 code units, and truncatedLength leaves the ellipsis out once text
   * was cut.
   */
  originalLength: number;
  truncatedLength: number;
}

export interface DisplayPage {
  lines: string[];
  pageNumber: number;
  totalPages: number;
  isFirst: boolean;
  isLast: boolean;
}

export interface TextChunk {
  text: string;
  index: number;
  totalChunks: number;
  /**
   * Size in UTF-8, which exceeds text.length once the text leaves ASCII.
   */
  bytes: number;
}

export interface LineUtilization {
  averageUtilization: number;
  minUtilization: number;
  maxUtilization: number;
  totalWastedPx: number;
}

const UNLIMITED = { maxLines: Number.POSITIVE_INFINITY, maxBytes: Number.POSITIVE_INFINITY };
/**
 * One decoder can serve every chunk because decode is called without streaming and keeps nothing
 * between calls.
 */
const utf8Decoder = new TextDecoder();

/** Small layout operations on one profile's measurer and wrapper. */
export class DisplayHelpers {
  private readonly profile: DisplayProfile;

  constructor(
    private readonly measurer: TextMeasurer,
    private readonly wrapper: TextWrapper,
  ) {
    this.profile = measurer.getProfile();
  }

  truncateToLines(lines: readonly string[], maxLines: number, fromEnd = false): string[] {
    if (lines.length <= maxLines) return [...lines];
    // Needed before the slice below: slice(-0) is slice(0) and would return all lines instead of
    // none.
    if (maxLines <= 0) return [];
    return fromEnd ? lines.slice(-maxLines) : lines.slice(0, maxLines);
  }

  truncateWithEllipsis(
    text: string,
    maxWidthPx = this.profile.displayWidthPx,
    ellipsis = "...",
  ): EllipsisTruncation {
    const width = this.measurer.measureText(text);
    if (width <= maxWidthPx)
      return {
        text,
        wasTruncated: false,
        widthPx: width,
        originalLength: text.length,
        truncatedLength: text.length,
      };
    // Room for the text once the ellipsis is set aside. With a limit of 70 px and an ellipsis of
    // 12 that is 58, so five characters of 10 px fit and a sixth does not. If the ellipsis alone
    // is wider than the limit, nothing is kept and the result is the bare ellipsis.
    const budget = maxWidthPx - this.measurer.measureText(ellipsis);
    let kept = "";
    let keptWidth = 0;
    // Iterating by code point keeps a surrogate pair together.
    for (const char of text) {
      const charWidth = this.measurer.measureChar(char);
      if (keptWidth + charWidth > budget) break;
      kept += char;
      keptWidth += charWidth;
    }
    // Trimming may make the kept text narrower than keptWidth, so the result is measured afresh
    // below.
    kept = trimEnd(kept);
    const result = kept + ellipsis;
    return {
      text: result,
      wasTruncated: true,
      widthPx: this.measurer.measureText(result),
      originalLength: text.length,
      truncatedLength: kept.length,
    };
  }

  /**
   * Divides the width of the whole text by the line width and adds one per line feed, without
   * wrapping. Space lost at word breaks is not counted, so the wrapper may produce more lines.
   */
  estimateLineCount(text: string, maxWidthPx = this.profile.displayWidthPx): number {
    if (!text) return 1;
    const newlines = text.split("\n").length - 1;
    return Math.ceil(this.measurer.measureText(text) / maxWidthPx) + newlines;
  }

  fitToScreen(text: string, options?: WrapOptions): string[] {
    // The slice holds the result to the profile's rows even if options ask for more.
    return this.wrapper.wrap(text, options).lines.slice(0, this.profile.maxLines);
  }

  paginate(text: string, options?: WrapOptions): DisplayPage[] {
    // UNLIMITED is spread last so that it overrides the options' own limits; otherwise the wrapper
    // would drop everything after the first page. The caller's maxLines serves as the page size
    // instead.
    const lines = this.wrapper.wrap(text, { ...options, ...UNLIMITED }).lines;
    const pageSize = Math.max(1, options?.maxLines ?? this.profile.maxLines);
    if (lines.length === 0)
      return [{ lines: [""], pageNumber: 1, totalPages: 1, isFirst: true, isLast: true }];
    const totalPages = Math.ceil(lines.length / pageSize);
    return Array.from({ length: totalPages }, (_, page) => ({
      lines: lines.slice(page * pageSize, (page + 1) * pageSize),
      pageNumber: page + 1,
      totalPages,
      isFirst: page === 0,
      isLast: page === totalPages - 1,
    }));
  }

  calculateByteSize(text: string): number {
    return utf8ByteSize(text);
  }

  /**
   * The limit itself is still allowed: 2 bytes against a limit of 2 do not exceed it.
   */
  exceedsByteLimit(text: string, limit = this.profile.maxPayloadBytes): boolean {
    return utf8ByteSize(text) > limit;
  }

  /** Cuts UTF-8 text into Bluetooth chunks, never inside a character, at a space or line feed when one is near the end. */
  splitIntoChunks(text: string, chunkSize = this.profile.bleChunkSize): TextChunk[] {
    const bytes = new TextEncoder().encode(text);
    if (bytes.length <= chunkSize) return [{ text, index: 0, totalChunks: 1, bytes: bytes.length }];
    // At least one byte per chunk, so that start advances on each pass and the loop ends.
    const size = Math.max(1, chunkSize);
    const chunks: Omit<TextChunk, "totalChunks">[] = [];
    let start = 0;
    while (start < bytes.length) {
      let end = Math.min(start + size, bytes.length);
      if (end < bytes.length) {
        // UTF-8 continuation bytes have the form 10xxxxxx. While the byte after the cut is one,
        // the cut moves back: with 3-byte characters and a size of 176 it moves to 174.
        while (end > start && (bytes[end]! & 0xc0) === 0x80) end -= 1;
        // A character longer than the chunk still goes whole rather than never.
        if (end === start) end = Math.min(start + size, bytes.length);
        // Only the second half of the chunk is searched, so an early space can't leave a tiny
        // chunk. The space or line feed stays at the end of this chunk, and comparing single bytes
        // works because ASCII values never occur inside a multibyte character.
        for (let at = end - 1; at > start + size / 2; at -= 1) {
          if (bytes[at] === 0x20 || bytes[at] === 0x0a) {
            end = at + 1;
            break;
          }
        }
      }
      chunks.push({
        text: utf8Decoder.decode(bytes.subarray(start, end)),
        index: chunks.length,
        bytes: end - start,
      });
      start = end;
    }
    // The total is known only after the loop, so it is added to each chunk here.
    return chunks.map((chunk) => ({ ...chunk, totalChunks: chunks.length }));
  }

  /**
   * Percentages come from the wrapper's line metrics, while waste is counted against the full
   * display width of the profile. Lines of 570 and 30 px on 576 px waste 6 + 546 = 552.
   */
  calculateUtilization(wrapResult: WrapResult): LineUtilization {
    const metrics = wrapResult.lineMetrics ?? [];
    if (wrapResult.lines.length === 0 || metrics.length === 0)
      return { averageUtilization: 0, minUtilization: 0, maxUtilization: 0, totalWastedPx: 0 };
    const percents = metrics.map((line) => line.utilizationPercent);
    return {
      averageUtilization: Math.round(percents.reduce((sum, value) => sum + value, 0) / percents.length),
      minUtilization: Math.min(100, ...percents),
      maxUtilization: Math.max(0, ...percents),
      totalWastedPx: metrics.reduce((sum, line) => sum + (this.profile.displayWidthPx - line.widthPx), 0),
    };
  }

  /**
   * With too many lines the first ones are kept, whatever atEnd says; it only chooses the side
   * that is filled.
   */
  padToLineCount(lines: readonly string[], count: number, atEnd = true): string[] {
    if (lines.length >= count) return lines.slice(0, count);
    const padding = Array<string>(count - lines.length).fill("");
    return atEnd ? [...lines, ...padding] : [...padding, ...lines];
  }

  joinLines(lines: readonly string[]): string {
    return lines.join("\n");
  }

  getMeasurer(): TextMeasurer {
    return this.measurer;
  }

  getWrapper(): TextWrapper {
    return this.wrapper;
  }

  getProfile(): DisplayProfile {
    return this.profile;
  }
}
