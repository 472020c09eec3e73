import { engine } from "@kivora/engine";
import { isBoundedIdentifier, testLinkFields } from "./linkChecks";
import type { PermissionReceiptService } from "./types";

// A script asks the phone to record its permission status under an id of the script's, to read it back
// later. Nothing is asked of the person.

const INCOMPLETE_LINK = "Expected a Kivora permission-status link with one bounded request_id";

export class PermissionStatusRequestError extends Error {
  override readonly name = "PermissionStatusRequestError";
  readonly code = "invalid_link";
  constructor() {
    super(INCOMPLETE_LINK);
  }
}

/** Records the receipt under the link's `request_id`; throws on a bad link or a failing service. */
export async function publishPermissionStatusRequest(
  link: string,
  permissions: Pick<PermissionReceiptService, "writeStatusReceipt"> = engine.permissions,
): Promise<unknown> {
  const fields = testLinkFields(link, "/permissions", ["request_id"]);
  const requestId = fields?.get("request_id") ?? "";
  if (!isBoundedIdentifier(requestId)) throw new PermissionStatusRequestError();
  return permissions.writeStatusReceipt(requestId);
}
