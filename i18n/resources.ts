import { ar } from "./locales/ar";
import { en } from "./locales/en";
import { es } from "./locales/es";
import { fr } from "./locales/fr";
import { hi } from "./locales/hi";
import { ja } from "./locales/ja";
import { ko } from "./locales/ko";
import type { LanguageTable } from "./types";

/** The catalogue's languages, in the order they are registered. */
export const RESOURCE_LANGUAGES = ["ar", "en", "ko", "es", "fr", "ja", "hi"] as const;

export type ResourceLanguage = (typeof RESOURCE_LANGUAGES)[number];

/** The one language shown. */
export const CATALOGUE_LANGUAGE: ResourceLanguage = "en";

/** Every language's table, English and the six partial ones, built when the texts first load. */
export const RESOURCES: Readonly<Record<ResourceLanguage, LanguageTable>> = { ar, en, ko, es, fr, ja, hi };
