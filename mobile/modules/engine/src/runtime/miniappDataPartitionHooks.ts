import { appRegistry } from "../packages/registry/appRegistry";
import {
  configureMiniappDataPartitions,
  type MiniappDataPartitionProvider,
  miniappDataSessionOf,
} from "../partitions";
import { cloudClientService } from "../services/CloudClientService";
import { sameCoreUrl } from "../utils/coreUrl";

/** Partitions follow the cloud link's signed-in identity and the workspace assignments it recorded. */
export const runtimeDataPartitionProvider: MiniappDataPartitionProvider = {
  getSession: () =>
    miniappDataSessionOf(cloudClientService.getCoreSession(), cloudClientService.getDeploymentUserId()),
  assignedWorkspace(packageName, session) {
    const assignment = appRegistry.getMiniappAssignment(packageName);
    if (!assignment || assignment.kivoraUserId !== session.kivoraUserId) return null;
    return sameCoreUrl(assignment.coreUrl, session.coreUrl) ? assignment.workspaceId : null;
  },
};

/** Answers the removal of the hooks' registry listener. */
export function installMiniappDataPartitionHooks(): () => void {
  return configureMiniappDataPartitions(runtimeDataPartitionProvider);
}
