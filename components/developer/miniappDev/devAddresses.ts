import { parseMiniappInstallLink } from "../../../utils/miniappInstallLinks";

// Addresses of a development server: where its icon is, its side port beside the main one, and which
// typed or scanned texts are install links instead.

/** An absolute icon address as it is; a path under the base address otherwise; none without an icon. */
export function resolveIconUrl(base: string, icon: unknown): string | undefined {
  if (typeof icon !== "string" || icon === "") return undefined;
  if (icon.startsWith("http://") || icon.startsWith("https://")) return icon;
  return `${base.replace(/\/$/, "")}/${icon.replace(/^\//, "")}`;
}

/** The port after the address's own; none when it names no port or is no address. */
export function deriveDevPort(address: string): number | undefined {
  let port: number;
  try {
    port = Number(new URL(address).port);
  } catch {
    return undefined;
  }
  return port > 0 ? port + 1 : undefined;
}

/** The address as typed, trimmed and without trailing slashes. */
export const trimmedDevAddress = (text: string) => text.trim().replace(/\/+$/, "");

/** A package link, or an address off the local network: the install flow's, not a development server. */
export function isInstallLink(text: string): boolean {
  const parsed = parseMiniappInstallLink(text);
  return parsed?.kind === "package" || (parsed?.kind === "url" && !parsed.local);
}
