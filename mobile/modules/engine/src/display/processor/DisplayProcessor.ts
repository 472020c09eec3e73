/*
 * Turns a legacy display event into a marked copy whose text is already filled in and broken into
 * lines for the connected glasses. processDisplayEvent picks a branch by layout type; the text
 * branches fill placeholders, then wrap through the current wrapper or compose two columns, and
 * return the event with the new fields laid over it. The model key selects a profile, and
 * updateProfile rebuilds measurer, wrapper and composer from that profile and the break mode, so
 * these change together. Loading the module creates the shared instance and attaches it to the
 * settings and glasses stores.
 */
import { createLogger, isRecord } from "@kivora/basics";
import { useSettingsStore } from "../../settings";
import { useGlassesStore } from "../../stores/glassesStore";
import { subscribeSelected } from "../../utils/subscribeSelected";
import { type DisplayProfile, G1_PROFILE } from "../profiles/displayProfiles";
import { type DisplayModelKey, MODEL_KEY_PROFILES, normalizeModelName } from "../profiles/modelKeys";
import type { TextMeasurer } from "../text/TextMeasurer";
import { type BreakMode, isBreakMode, type TextWrapper, type WrapOptions } from "../text/TextWrapper";
import { ColumnComposer } from "../toolkit/ColumnComposer";
import { createDisplayToolkit } from "../toolkit/index";
import { replacePlaceholders } from "./placeholders";

const displayProcessorLog = createLogger("DISPLAY_PROCESSOR:");
const debugLog = createLogger("[DisplayProcessor]");

/** A legacy display event: `view`, `layout` and optionally `durationMs` and `breakMode`, or flat. */
export type DisplayEvent = Record<string, unknown>;

export interface DisplayProcessorOptions {
  /**
   * The string part accepts any mode name while editors can still offer the known ones.
   */
  breakMode?: BreakMode | (string & {});
  debug?: boolean;
}

/** A layout field where a text is expected: absent or empty reads as "", any other non-text fails. */
function requiredText(value: unknown, field: string): string {
  if (value === undefined || value === null || value === "") return "";
  if (typeof value === "string") return value;
  throw new TypeError(`${field} is not a text`);
}

/**
 * Used for a wall's text and a card's body, where a number reads as "" instead of throwing as in
 * requiredText.
 */
const lenientText = (value: unknown) => (typeof value === "string" ? value : "");

/** Lays legacy layouts out for the connected model's display profile. */
export class DisplayProcessor {
  private static instance: DisplayProcessor | null = null;

  private deviceModel: DisplayModelKey = "unknown";
  private profile: DisplayProfile = G1_PROFILE;
  /**
   * Filled by updateProfile, which the constructor calls; the compiler does not see that, hence
   * the "!" on these three.
   */
  private measurer!: TextMeasurer;
  private wrapper!: TextWrapper;
  private composer!: ColumnComposer;
  /**
   * The reference is fixed but the record is not: setBreakMode writes breakMode here.
   */
  private readonly options: Required<DisplayProcessorOptions>;
  private runtimeAttached = false;
  private unsubscribeModel: (() => void) | null = null;

  constructor(options: DisplayProcessorOptions = {}) {
    this.options = { breakMode: "character-no-hyphen", debug: false, ...options };
    // Has to follow the options, as updateProfile reads the break mode and the debug switch from
    // them.
    this.updateProfile(G1_PROFILE);
  }

  /**
   * Options count when this call creates the instance; later calls return the existing one and
   * ignore theirs.
   */
  static getInstance(options?: DisplayProcessorOptions): DisplayProcessor {
    DisplayProcessor.instance ??= new DisplayProcessor(options);
    return DisplayProcessor.instance;
  }

  static resetInstance(): void {
    // Detaching first ends the subscription, which would otherwise keep the dropped instance
    // following the store.
    DisplayProcessor.instance?.detachFromRuntime();
    DisplayProcessor.instance = null;
  }

  /** Follows the stored default wearable and, after it, every model the glasses store reports. */
  attachToRuntime(): void {
    // A second subscription would handle each model change twice and leave the first without a way
    // to end it, because unsubscribeModel holds just one.
    if (this.runtimeAttached) return;
    const wearable = useSettingsStore.getState().getSetting("default_wearable");
    if (typeof wearable === "string" && wearable !== "") {
      this.setDeviceModel(wearable);
      displayProcessorLog.log(`Initialized DisplayProcessor with default wearable: ${wearable}`);
    }
    this.unsubscribeModel = subscribeSelected(
      useGlassesStore,
      (state) => state.deviceModel,
      (model) => {
        if (model) this.setDeviceModel(String(model));
      },
    );
    this.runtimeAttached = true;
  }

  /**
   * Model and profile stay as they are. Without an attachment this changes nothing.
   */
  detachFromRuntime(): void {
    this.unsubscribeModel?.();
    this.unsubscribeModel = null;
    this.runtimeAttached = false;
  }

  isAttached(): boolean {
    return this.runtimeAttached;
  }

  /**
   * Works on the normalised key, so another spelling of the current model returns early. The key
   * is stored even when the new one shares the profile, as "z100" and "tarsa" do, and then the
   * toolkit is kept.
   */
  setDeviceModel(modelName: string | null | undefined): void {
    const key = normalizeModelName(modelName);
    if (key === this.deviceModel) return;
    this.deviceModel = key;
    const profile = MODEL_KEY_PROFILES[key];
    // Profiles are compared by identity, so an equal copy would count as a different one.
    if (profile !== this.profile) this.updateProfile(profile);
    this.debug(`[DisplayProcessor] Device model set to: ${key} (from: ${modelName})`);
  }

  /**
   * Replaces the tools in one go, so that measuring, wrapping and column composing agree on
   * profile and break mode. The model key is not touched: after a direct call, setDeviceModel with
   * the current key returns early and does not bring that model's own profile back.
   */
  updateProfile(profile: DisplayProfile): void {
    const toolkit = createDisplayToolkit(profile, { breakMode: this.options.breakMode });
    this.measurer = toolkit.measurer;
    this.wrapper = toolkit.wrapper;
    this.profile = toolkit.profile;
    this.composer = new ColumnComposer(profile, this.options.breakMode);
    this.debug(`[DisplayProcessor] Profile updated to: ${profile.id}`);
  }

  getDeviceModel(): DisplayModelKey {
    return this.deviceModel;
  }

  getProfile(): DisplayProfile {
    return this.profile;
  }

  getBreakMode(): string {
    // With || and not ??, an empty mode reads as "character" too.
    return this.options.breakMode || "character";
  }

  setBreakMode(breakMode: BreakMode | (string & {})): void {
    if (breakMode === this.options.breakMode) return;
    // Stored before the rebuild, which reads the mode from the options.
    this.options.breakMode = breakMode;
    this.updateProfile(this.profile);
    this.debug(`[DisplayProcessor] Break mode set to: ${breakMode}`);
  }

  /**
   * An empty text gives one empty line without reaching the wrapper, whatever the options say.
   */
  wrapText(text: string, options?: WrapOptions): string[] {
    return text ? this.wrapper.wrap(text, options).lines : [""];
  }

  /** The layout's break mode, else the event's, when it is one of the four. */
  getEventBreakMode(event: DisplayEvent, layout: Record<string, unknown>): BreakMode | undefined {
    // With ??, a layout mode that is present but invalid still hides the event's. The result is
    // then undefined, and callers keep the processor's mode.
    const named = layout.breakMode ?? event.breakMode;
    return isBreakMode(named) ? named : undefined;
  }

  measureText(text: string): number {
    return this.measurer.measureText(text);
  }

  measureTextDetailed(text: string) {
    return this.measurer.measureTextDetailed(text);
  }

  fitsOnSingleLine(text: string): boolean {
    return this.measurer.measureText(text) <= this.profile.displayWidthPx;
  }

  getDisplayWidth(): number {
    return this.profile.displayWidthPx;
  }

  getMaxLines(): number {
    return this.profile.maxLines;
  }

  /** A copy of the event laid out for the current profile and marked processed; a marked event passes as it is. */
  processDisplayEvent(event: DisplayEvent): DisplayEvent {
    if (!isRecord(event)) throw new TypeError("a display event is a record");
    // The mark alone decides, whatever _profile says, so an event laid out for an earlier model is
    // not laid out again.
    if (event._processed === true) return event;
    // A flat event serves as its own layout.
    const layout = isRecord(event.layout) ? event.layout : event;
    const layoutType = event.layoutType ?? layout.layoutType;
    if (layoutType === undefined || layoutType === null) return { ...event, ...this.marks() };
    const breakMode = this.getEventBreakMode(event, layout);
    const wrapOptions = breakMode ? { breakMode } : undefined;
    switch (layoutType) {
      case "text_wall":
      case "text_line":
        return this.processTextWall(event, layout, wrapOptions);
      case "text_rows":
        return this.processTextRows(event, layout, wrapOptions);
      case "reference_card":
        return this.processReferenceCard(event, layout, wrapOptions);
      case "double_text_wall":
        return this.processDoubleTextWall(event, layout, breakMode);
      // Kept apart from the default branch, so a bitmap writes no debug line.
      case "bitmap_view":
        return { ...event, ...this.marks() };
      default:
        this.debug(`[DisplayProcessor] Unknown layout type: ${String(layoutType)}`);
        return { ...event, ...this.marks() };
    }
  }

  /**
   * Placeholders go in before wrapping, because the filled text has another width: "$TIME24$" is
   * eight characters, "21:05" five. _originalText keeps the text from before both steps.
   */
  private processTextWall(event: DisplayEvent, layout: Record<string, unknown>, options?: WrapOptions) {
    const original = lenientText(layout.text);
    const lines = this.wrapText(replacePlaceholders(original), options);
    const text = lines.join("\n");
    // Order matters in the spread: the new text and layout have to come after the event's own to
    // replace them.
    return {
      ...event,
      _originalText: original,
      text,
      ...this.layoutCopy(event, { text }),
      ...this.marks(),
      _lines: lines,
    };
  }

  private processTextRows(event: DisplayEvent, layout: Record<string, unknown>, options?: WrapOptions) {
    // Anything but an array gives no rows. Wrapping row by row makes the line limit hold per row
    // and not for their sum.
    const rows = Array.isArray(layout.text) ? layout.text : [];
    const text = rows.map((row, index) =>
      this.wrapText(replacePlaceholders(requiredText(row, `text_rows row ${index}`)), options).join("\n"),
    );
    return { ...event, text, ...this.layoutCopy(event, { text }), ...this.marks() };
  }

  /**
   * Splits the display between title and body, 1 + 4 on a display of five lines. The body's share
   * does not grow when the title is empty.
   */
  private processReferenceCard(event: DisplayEvent, layout: Record<string, unknown>, options?: WrapOptions) {
    const title = this.wrapText(replacePlaceholders(requiredText(layout.title, "reference_card title")), {
      ...options,
      maxLines: 1,
    }).join("\n");
    const text = this.wrapText(replacePlaceholders(lenientText(layout.text)), {
      ...options,
      maxLines: this.profile.maxLines - 1,
    }).join("\n");
    return { ...event, title, text, ...this.layoutCopy(event, { title, text }), ...this.marks() };
  }

  /**
   * Both columns are merged into one text, so the type is rewritten to text_wall while
   * _originalLayoutType and _composedColumns keep what the merged text no longer shows.
   */
  private processDoubleTextWall(event: DisplayEvent, layout: Record<string, unknown>, breakMode?: BreakMode) {
    const originalTop = requiredText(layout.topText, "double_text_wall topText");
    const originalBottom = requiredText(layout.bottomText, "double_text_wall bottomText");
    const topText = replacePlaceholders(originalTop);
    const bottomText = replacePlaceholders(originalBottom);
    // The shared composer was built with the processor's mode, so an event asking for another gets
    // a composer for this call alone.
    const composer =
      breakMode && breakMode !== this.options.breakMode
        ? new ColumnComposer(this.profile, breakMode)
        : this.composer;
    const composed = composer.composeDoubleTextWall(topText, bottomText);
    if (this.options.debug) {
      debugLog.log("double_text_wall composed:");
      console.log(`  Left lines: ${composed.leftLines.length}`);
      console.log(`  Right lines: ${composed.rightLines.length}`);
      console.log(`  Config: ${JSON.stringify(composed.config)}`);
    }
    const text = composed.composedText;
    return {
      ...event,
      layoutType: "text_wall",
      text,
      topText,
      bottomText,
      _originalTopText: originalTop,
      _originalBottomText: originalBottom,
      ...this.layoutCopy(event, { topText, bottomText, _composedText: text, layoutType: "text_wall", text }),
      ...this.marks(),
      _originalLayoutType: "double_text_wall",
      _composedColumns: {
        leftLines: composed.leftLines,
        rightLines: composed.rightLines,
        config: composed.config,
      },
    };
  }

  /** The event's own `layout` with the new fields; a flat event gets none. */
  private layoutCopy(event: DisplayEvent, fields: Record<string, unknown>) {
    return isRecord(event.layout) ? { layout: { ...event.layout, ...fields } } : {};
  }

  private marks() {
    // processDisplayEvent looks for _processed to pass an event through; _profile records the
    // profile in use at that time.
    return { _processed: true, _profile: this.profile.id };
  }

  private debug(line: string): void {
    if (this.options.debug) console.log(line);
  }
}

/**
 * The process-wide processor. It follows the default wearable and the glasses store from its load, so
 * engine.start finds it attached; engine.stop detaches it and the next start attaches it again.
 */
export const displayProcessor = DisplayProcessor.getInstance();
// Runs on import, so loading this module already reads the settings and subscribes to the glasses
// store.
displayProcessor.attachToRuntime();
