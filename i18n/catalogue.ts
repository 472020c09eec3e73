import i18next, { type i18n } from "i18next";
import { CATALOGUE_LANGUAGE, RESOURCE_LANGUAGES, RESOURCES } from "./resources";

/** The process's one text catalogue; lookups go through `translate`. */
export const catalogue: i18n = i18next.createInstance();

/**
 * Sets the catalogue up (again): the seven tables as its resources, English, English fallback, values
 * inserted as they are, empty texts absent.
 */
export async function setUpCatalogue(): Promise<i18n> {
  await catalogue.init({
    resources: Object.fromEntries(RESOURCE_LANGUAGES.map((language) => [language, RESOURCES[language]])),
    lng: CATALOGUE_LANGUAGE,
    fallbackLng: { default: [CATALOGUE_LANGUAGE] },
    ns: Object.keys(RESOURCES[CATALOGUE_LANGUAGE]),
    defaultNS: false,
    // Values go in as they are: code that puts a text into markup escapes it there. A value the caller
    // leaves out keeps its placeholder, which shows what is missing.
    interpolation: { escapeValue: false },
    returnEmptyString: false,
    returnNull: false,
    // A group is no text: it answers its key path, as a missing text does.
    returnedObjectHandler: (keyPath: string) => keyPath,
    // The tables are in memory: set up at once rather than on a later tick.
    initAsync: false,
  });
  return catalogue;
}

export function catalogueLanguage(): string | undefined {
  return catalogue.language;
}
