// The engine's miniapp-links entry: link parsing and the directory lookup, for the app shell.

export {
  isMiniappLink,
  isOnMiniappLinkHost,
  MINIAPP_DIRECTORY_URL,
  MINIAPP_LINK_HOSTS,
  miniappPackageLink,
} from "../packages/address/miniappLinkHosts";
export { fetchListedMiniappUrl } from "../packages/address/miniappLinks";
export { type ParsedMiniappLink, parseMiniappLink } from "../packages/address/miniappLinkText";
