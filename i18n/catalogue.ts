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

/** The process's one text catalogue; lookups go through `translate`. */
export const catalogue: i18n = i18next.createInstance().use(languageTables);

/**
 * Sets the catalogue up (again): English, English fallback, values inserted as they are, empty texts absent.
 * English is in the catalogue from the start; another language's table is loaded before the catalogue
 * switches to it.
 */
export async function setUpCatalogue(): Promise<i18n> {
  await catalogue.init({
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
    // English is in memory: set up at once rather than on a later tick.
    initAsync: false,
  });
  return catalogue;
}

export function catalogueLanguage(): string | undefined {
  return catalogue.language;
}
