import { useCapsuleStore } from "../../../stores/capsule";
import { useNavigationStore } from "../../../stores/navigation";
import { settleFrame } from "../../../utils/settleFrame";

/**
 * Closes the miniapp in front, if any, and leaves the whole history for the start screen, letting the
 * screen settle around the switch.
 */
export async function leaveForStartScreen(): Promise<void> {
  await useCapsuleStore.getState().active?.handleRightPress(true);
  await settleFrame();
  useNavigationStore.getState().replaceAll("/auth/start");
  await settleFrame();
}
