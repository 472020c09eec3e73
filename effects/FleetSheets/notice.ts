import type { FleetManagementState } from "@kivora/engine";
import { getFleetManagementState } from "@kivora/engine-host-internal";
import { keyValueStore } from "@kivora/platform";
import { presentNotice } from "../../components/fleet/sheets";

/** The key-value store of the managed notices shown: user id → the workspace id of the last one. */
export const NOTICE_STORE_ID = "kivora-fleet-notice";

const onScreen = new Set<string>();
const noticeStore = () => keyValueStore(NOTICE_STORE_ID);

/** Shows the managed-by-your-workspace notice once per workspace and user; "unmanaged" forgets it. */
export function showNoticeForFleetState(
  userId: string,
  state: FleetManagementState = getFleetManagementState(),
): void {
  if (state.status === "unmanaged") {
    noticeStore().remove(userId);
    return;
  }
  if (state.status !== "managed") return;
  const { workspaceId, workspaceName } = state;
  if (noticeStore().getString(userId) === workspaceId || onScreen.has(workspaceId)) return;
  onScreen.add(workspaceId);
  // Written first, so a restart while it shows does not show it again.
  noticeStore().set(userId, workspaceId);
  void presentNotice(workspaceName).finally(() => onScreen.delete(workspaceId));
}
