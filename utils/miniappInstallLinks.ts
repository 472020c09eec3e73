import { miniappPackageLink, type ParsedMiniappLink, parseMiniappLink } from "@kivora/engine/miniapp-links";
import { MINIAPP_INSTALL_LINK_SCHEMES } from "./appLinks";

// Reading the install links the app takes, apart from telling app links apart: reading the address a
// link carries takes the address rules, which the first screen does not need.

/** The miniapp address or directory package that an install link names, or null. */
export function parseMiniappInstallLink(link: unknown): ParsedMiniappLink | null {
  return parseMiniappLink(link, { schemes: MINIAPP_INSTALL_LINK_SCHEMES });
}

/** The directory's web page of a package. */
export function directoryPackageLink(packageName: string): string {
  return miniappPackageLink(packageName);
}
