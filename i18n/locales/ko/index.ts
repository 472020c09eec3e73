import type { LanguageTable } from "../../types";

// Partial table, filled as its translations arrive; anything it lacks is looked up in English.
export const ko: LanguageTable = {};
