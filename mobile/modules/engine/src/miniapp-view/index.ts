// A web miniapp's page in a web view, tied to its background context, and the rules around it.
export { forwardWebViewDevLog } from "./devLog";
export { miniappHistoryBridge } from "./historyBridge";
export { getWebViewLoadErrorDiagnostics, type WebViewLoadErrorDiagnostics } from "./loadErrorDiagnostics";
export {
  type MiniappScreen,
  MiniappView,
  type MiniappViewHandle,
  type MiniappViewProps,
  type MiniappViewStatus,
} from "./MiniappView";
export {
  decideMiniappNavigation,
  type MiniappNavigationDecision,
  type MiniappNavigationRequest,
  miniappOriginWhitelist,
} from "./navigation";
