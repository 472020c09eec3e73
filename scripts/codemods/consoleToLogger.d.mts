/*
 * Types the codemod's module for TypeScript callers: a module's text goes in, the rewritten text
 * and the calls left alone come out.
 */
import type { SourceFile } from "typescript/ast";
import type { API } from "typescript/sync";

export interface RemainingCall {
  line: number;
  reason: string;
  /**
   * Each run of whitespace becomes one blank, then the text is cut at 80 characters.
   */
  source: string;
}
export interface ConvertedModule {
  text: string;
  converted: number;
  remaining: RemainingCall[];
}
export const REMAINS: Readonly<Record<string, string>>;
export function constantTexts(
  sourceFile: SourceFile,
  exportedOnly?: boolean,
): Map<string, { value: string; statement: unknown }>;
export function convertModule(
  api: API,
  path: string,
  text: string,
  exportedTexts?: (specifier: string) => ReadonlyMap<string, string> | undefined,
): ConvertedModule;
