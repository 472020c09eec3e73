export interface PhoneLocale {
  /** BCP-47 tag, such as "en-US". */
  languageTag: string;
  /** Language part of the tag, such as "en". */
  languageCode: string;
  textDirection: "ltr" | "rtl";
}

/** The phone's locale settings. */
export interface Localization {
  /** The phone's current IANA time-zone name, such as "Europe/Berlin". */
  timeZone(): string;
  /** The phone's preferred locales, most preferred first (never empty). */
  locales(): PhoneLocale[];
}
