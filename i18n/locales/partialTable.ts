import type { LanguageTable, NamespaceTable } from "../types";
import { en } from "./en";

/**
 * How each of a partial table's own namespaces lies over the English one, in table order: "replaced"
 * takes the namespace's place (a key it lacks falls back to English at lookup), "merged" lays its keys
 * over the English keys.
 */
export const PARTIAL_NAMESPACE_WAYS = {
  common: "replaced",
  errorScreen: "replaced",
  emptyStateComponent: "replaced",
  errors: "replaced",
  home: "replaced",
  settings: "merged",
  pairing: "merged",
  onboarding: "merged",
  qrScan: "replaced",
  profileSettings: "merged",
  versionCheck: "merged",
  workspace: "replaced",
  miniappAge: "replaced",
  miniappInstall: "replaced",
  login: "merged",
} as const;

export type PartialNamespace = keyof typeof PARTIAL_NAMESPACE_WAYS;

/** A language's own texts: every namespace of the list above. */
export type PartialTexts = Readonly<Record<PartialNamespace, NamespaceTable>>;

const english: LanguageTable = en;

/** The language's table: the English namespaces, shared rather than copied, with its own laid over them. */
export function layPartialTable(own: PartialTexts): LanguageTable {
  const table: Record<string, NamespaceTable> = { ...english };
  for (const [namespace, way] of Object.entries(PARTIAL_NAMESPACE_WAYS)) {
    const texts = own[namespace as PartialNamespace];
    table[namespace] = way === "merged" ? { ...english[namespace], ...texts } : texts;
  }
  return table;
}
