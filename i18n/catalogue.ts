import i18next, { type BackendModule, type i18n } from "i18next";
import { CATALOGUE_LANGUAGE, ENGLISH_TABLE, loadLanguageTable } from "./resources";

/** Hands the catalogue the table of a language it has not got yet, loaded when that language is asked for. */
const languageTables: BackendModule = {
  type: "backend",
  callbackApi: true,
  init() {},
  read(language, namespace, callback) {
    loadLanguageTable(language).then(
      (table) => callback(null, table?.[namespace] ?? {}),
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error)), false),
    );
  },
};

const library: i18n = i18next.createInstance().use(languageTables);
let setUp = false;

/**
 * Sets the catalogue up: from here on `translate` answers texts rather than keys. The string-catalogue
 * library itself starts on the first lookup the English table alone cannot answer: starting it was most of
 * the text work before a page's first frame, which shows plain texts only.
 */
export function setUpCatalogue(): void {
  setUp = true;
}

export function isCatalogueSetUp(): boolean {
  return setUp;
}

/** Whether the library has started; until then the catalogue is the English table as it was loaded. */
export function isCatalogueLibraryStarted(): boolean {
  return library.isInitialized === true;
}

/**
 * The process's one catalogue library, started on first use: English, English fallback, values inserted
 * as they are, empty texts absent. English is in it from the start; another language's table is loaded
 * before the library switches to it.
 */
export function catalogueLibrary(): i18n {
  if (isCatalogueLibraryStarted()) return library;
  // English is in memory: with `initAsync` off, the library is ready when `init` returns.
  void library.init({
    resources: { en: ENGLISH_TABLE },
    partialBundledLanguages: true,
    lng: CATALOGUE_LANGUAGE,
    fallbackLng: { default: [CATALOGUE_LANGUAGE] },
    ns: Object.keys(ENGLISH_TABLE),
    defaultNS: false,
    // Values go in as they are: code that puts a text into markup escapes it there. A value the caller
    // leaves out keeps its placeholder, which shows what is missing.
    interpolation: { escapeValue: false },
    returnEmptyString: false,
    returnNull: false,
    initAsync: false,
  });
  return library;
}

/** The language texts are shown in: English once set up, until the library is switched to another. */
export function catalogueLanguage(): string | undefined {
  if (isCatalogueLibraryStarted()) return library.language;
  return setUp ? CATALOGUE_LANGUAGE : undefined;
}
