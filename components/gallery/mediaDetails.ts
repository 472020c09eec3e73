/*
 * Turns an item record, an optional pixel size and byte count, and a raw EXIF object into ordered
 * label and text pairs. buildMediaDetails keeps a fixed row order, while flattenExifMetadata sorts
 * its rows by label in the phone's locale. The format functions share one convention: a value that
 * cannot be shown gives undefined and its row is left out, except file size, which reads
 * "Unknown". Nothing is kept between calls; locale and time zone are asked for anew each time.
 */
import type { PhotoInfo } from "@kivora/engine";
import { localization } from "@kivora/platform";

// The rows of the details sheet: the item's own facts and its file's EXIF tags, each as a label and a
// text.

export interface DetailRow {
  label: string;
  value: string;
}

export interface PixelSize {
  width: number;
  height: number;
}

const KIB = 1024;
const UNITS = ["KB", "MB", "GB"] as const;
/**
 * Matched exactly and with case against the raw tag names, before any label is made from them.
 */
const HIDDEN_EXIF_KEYS = new Set(["MakerNote", "UserComment", "thumbnail", "Thumbnail", "image"]);

/** Rounds halves up, as the sheet writes its figures. */
function fixed(value: number, decimals: number): string {
  // The 1e-9 makes up for binary fractions that fall just under a half: 1.005 * 100 is
  // 100.49999999999999, which would otherwise floor to 100 and read "1.00" instead of "1.01".
  const factor = 10 ** decimals;
  return (Math.floor(value * factor + 0.5 + 1e-9) / factor).toFixed(decimals);
}

function phoneLocale(): string | undefined {
  try {
    return localization().locales()[0]?.languageTag;
  } catch {
    // With undefined, Intl falls back to the runtime's default locale, so a failing lookup costs
    // the phone's format but not the row.
    return undefined;
  }
}

function dateTimeText(date: Date): string {
  let timeZone: string | undefined;
  try {
    timeZone = localization().timeZone();
  } catch {
    timeZone = undefined;
  }
  return new Intl.DateTimeFormat(phoneLocale(), { dateStyle: "medium", timeStyle: "short", timeZone }).format(
    date,
  );
}

/** "512 B", "1.13 KB", "10.0 KB", up to GB; "Unknown" for none, non-finite or negative counts. */
export function formatFileSize(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined || !Number.isFinite(bytes) || bytes < 0) return "Unknown";
  if (bytes < KIB) return `${bytes} B`;
  let value = bytes / KIB;
  let unit = 0;
  // Stops at the last unit, so larger sizes simply grow in GB. The unit is settled before
  // rounding: 1048575 bytes stay below 1024 KB and read "1024.0 KB".
  while (value >= KIB && unit < UNITS.length - 1) {
    value /= KIB;
    unit += 1;
  }
  // The number of decimals also follows the unrounded value: 10236 bytes are 9.996 KB and read
  // "10.00 KB", while 10240 read "10.0 KB".
  return `${fixed(value, value >= 10 ? 1 : 2)} ${UNITS[unit]}`;
}

/** "0:59" or "1:02:05" of milliseconds rounded to whole seconds; none for none, non-finite or negative. */
export function formatMediaDuration(milliseconds: number | null | undefined): string | undefined {
  if (milliseconds === null || milliseconds === undefined) return undefined;
  if (!Number.isFinite(milliseconds) || milliseconds < 0) return undefined;
  // Rounding comes before the split into hours, minutes and seconds, so the seconds cannot read
  // 60: 59500 ms become 60 s and read "1:00".
  const total = Math.floor(milliseconds / 1000 + 0.5);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = String(total % 60).padStart(2, "0");
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, "0")}:${seconds}` : `${minutes}:${seconds}`;
}

/** The date and time in the phone locale's usual form, of epoch milliseconds or an ISO 8601 text. */
export function formatMediaDate(time: number | string | null | undefined): string | undefined {
  // The number 0 passes this test and gives the date of the epoch.
  if (time === null || time === undefined || time === "") return undefined;
  const date = new Date(time);
  // Intl's format throws a RangeError on an invalid date, so an unparsable text has to stop here.
  return Number.isNaN(date.getTime()) ? undefined : dateTimeText(date);
}

/**
 * Without a separator both searches give -1, the slice starts at 0 and the whole text comes back.
 */
const lastSegment = (path: string) => path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);

/** The file's own name from its path, else the last part of the item's name, else the name itself. */
export function getMediaFilename(item: Pick<PhotoInfo, "name" | "filePath" | "download" | "url">): string {
  const path = [item.filePath, item.download, item.url].find((each) => !!each);
  // The query goes after the folders: "/p/a.jpg?v=2" becomes "a.jpg?v=2" and then "a.jpg". A path
  // ending in a slash leaves nothing, and the item's name is used.
  const fromPath = path ? lastSegment(path).split("?")[0]! : "";
  if (fromPath) return fromPath;
  return lastSegment(item.name) || item.name;
}

export function buildMediaDetails(
  item: PhotoInfo,
  resolution?: PixelSize | null,
  actualSize?: number | null,
): DetailRow[] {
  const rows: DetailRow[] = [
    { label: "Filename", value: getMediaFilename(item) },
    { label: "Media type", value: item.mime_type || (item.is_video ? "video/mp4" : "image/jpeg") },
  ];
  if (resolution) rows.push({ label: "Resolution", value: `${resolution.width} × ${resolution.height}` });
  // The nullish test keeps a measured size of 0, which reads "0 B" rather than the recorded size.
  rows.push({ label: "File size", value: formatFileSize(actualSize ?? item.size) });
  const captured = formatMediaDate(item.modified);
  if (captured) rows.push({ label: "Captured", value: captured });
  const downloaded = item.downloaded_at ? formatMediaDate(item.downloaded_at) : undefined;
  if (downloaded) rows.push({ label: "Downloaded", value: downloaded });
  if (item.glassesModel) rows.push({ label: "Captured with", value: item.glassesModel });
  const duration = formatMediaDuration(item.duration);
  // A duration of 0 gives the non-empty text "0:00", so it still gets a row.
  if (duration) rows.push({ label: "Duration", value: duration });
  return rows;
}

/** "ExposureTime" reads "Exposure Time", "FocalLengthIn35mmFormat" "Focal Length In35mm Format". */
export function humanizeExifLabel(key: string): string {
  // A space goes in only where a small letter or digit meets a capital, so a run of capitals stays
  // whole: "GPSLatitude" is unchanged.
  const spaced = key.replace(/([a-z0-9])([A-Z])/g, "$1 $2").replaceAll("_", " ");
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

export function stringifyExifValue(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : dateTimeText(value);
  if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") {
    const text = String(value).trim();
    return text === "" ? undefined : text;
  }
  if (Array.isArray(value)) {
    // Works through nested lists and skips entries without text: [1, null, 2] reads "1, 2". Zero
    // and false do count as text.
    const parts = value.map(stringifyExifValue).filter((part): part is string => part !== undefined);
    return parts.length > 0 ? parts.join(", ") : undefined;
  }
  // Plain objects and typed arrays such as raw bytes end here and get no row.
  return undefined;
}

export function flattenExifMetadata(exif: Readonly<Record<string, unknown>> | null | undefined): DetailRow[] {
  if (!exif) return [];
  const rows: DetailRow[] = [];
  for (const [key, value] of Object.entries(exif)) {
    if (HIDDEN_EXIF_KEYS.has(key)) continue;
    const text = stringifyExifValue(value);
    if (text !== undefined) rows.push({ label: humanizeExifLabel(key), value: text });
  }
  const collator = new Intl.Collator(phoneLocale());
  return rows.sort((a, b) => collator.compare(a.label, b.label));
}
