/** A namespace: keys holding texts, or groups (one level) of keys holding texts. */
export type NamespaceTable = Readonly<
  Record<string, string | null | Readonly<Record<string, string | null>>>
>;

/** One language: namespace name to namespace. */
export type LanguageTable = Readonly<Record<string, NamespaceTable>>;

/** Values of a text's placeholders, and `count` for the plural form. */
export type TranslateOptions = Readonly<Record<string, unknown>> & { count?: number };
