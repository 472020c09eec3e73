// What the phone host's side and test peers need beyond the package surface: the globals and address the
// host's end of each transport uses, which messages are one-shots and the declared permission record a manifest
// gives.
export { MINIAPP_ONE_SHOT_TYPES } from "./protocol/vocabulary";
export { manifestKeyToCanonical, noPermissions } from "./session/authState";
export {
  CONTEXT_BINDING_GLOBAL,
  type ContextDispatch,
  type ContextDispatchBinding,
} from "./transport/dispatch";
export { DEFAULT_LOCAL_SOCKET_URL } from "./transport/localSocket";
export { HOST_DELIVERY_FUNCTION, WEB_VIEW_BRIDGE_GLOBAL } from "./transport/postMessage";
