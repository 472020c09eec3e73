// The attended permission request and the permission status receipt of the test-automation links.

export {
  type AttendedPermissionDeps,
  AttendedPermissionRequestError,
  MAX_ATTENDED_TIMEOUT_MS,
  MIN_ATTENDED_TIMEOUT_MS,
  parseAttendedPermissionRequest,
  requestAttendedPermissions,
} from "./attendedRequest";
export { PermissionStatusRequestError, publishPermissionStatusRequest } from "./statusReceipt";
export * from "./types";
