/** The permission features a script may ask for while a person attends the phone. */
export const ATTENDED_PERMISSION_FEATURES = ["camera", "microphone", "location", "bluetooth"] as const;

export type AttendedPermissionFeature = (typeof ATTENDED_PERMISSION_FEATURES)[number];

export type PermissionNextAction =
  | "already-granted"
  | "open-app-settings"
  | "system-restriction"
  | "unverified-status"
  | "enable-location-services";

/** One feature's entry of the phone's permission receipt. */
export interface PermissionReceiptEntry {
  status: string;
  rawStatus: string;
}

/** What the phone's permission service answers: an entry by feature and whether location services are on. */
export interface PermissionReceipt {
  requestId?: string;
  permissions: Readonly<Record<string, PermissionReceiptEntry>>;
  locationServicesEnabled: boolean;
  readonly [field: string]: unknown;
}

/** The phone's permission service, as the engine's permissions facet gives it. */
export interface PermissionReceiptService {
  status(): Promise<unknown>;
  writeStatusReceipt(requestId: string): Promise<unknown>;
  request(feature: string): Promise<unknown>;
}

export interface AttendedPermissionRequest {
  requestId: string;
  readbackId: string;
  features: AttendedPermissionFeature[];
  timeoutMs: number;
}

export interface AttendedPermissionAction {
  feature: AttendedPermissionFeature;
  action: "requested" | "not-requested" | "request-failed";
  nextAction?: PermissionNextAction;
}

export interface AttendedPermissionResult {
  requestId: string;
  actions: AttendedPermissionAction[];
  missing: { feature: AttendedPermissionFeature; nextAction: PermissionNextAction }[];
  receipt: PermissionReceipt;
}
