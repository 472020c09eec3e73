// The engine's miniapp-links entry: link parsing and the directory lookup, for the app shell.

export {
  fetchListedMiniappUrl,
  isMiniappLink,
  isOnMiniappLinkHost,
  MINIAPP_DIRECTORY_URL,
  MINIAPP_LINK_HOSTS,
  miniappPackageLink,
  type ParsedMiniappLink,
  parseMiniappLink,
} from "../packages/address/miniappLinks";
