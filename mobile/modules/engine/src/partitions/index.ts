export {
  configureMiniappDataPartitions,
  isAssignedByCurrentWorkspace,
  type MiniappDataPartition,
  MiniappIdentityUnavailableError,
  miniappDataContext,
  resetMiniappDataPartitionsForTests,
  resolveMiniappDataPartition,
  setFleetWorkspace,
} from "./dataPartitions";
export {
  activeDevelopmentContextId,
  type DevelopmentSelectionSwap,
  forgetDevSnapshotOwner,
  isDevelopmentSelectionCurrent,
  isDevSnapshotOfCurrentContext,
  isDevSnapshotVisible,
  parkDevelopmentSelections,
  recordDevSnapshotOwner,
  restoreStashedDevelopmentSelection,
  SIGNED_OUT_DEVELOPMENT_CONTEXT,
  type StashedDevelopmentSelection,
  stashedDevelopmentSelectionOf,
  syncDevelopmentSelections,
} from "./developmentContexts";
export type { DevelopmentSelection } from "./developmentSelection";
export { type MiniappDataContext, type MiniappDataSession, partitionIdOf } from "./partitionIds";
export {
  CORE_FREE_DATA_ORIGIN,
  getFleetWorkspace,
  type MiniappDataPartitionProvider,
  miniappDataSessionOf,
} from "./partitionSession";
export { MINIAPP_PARTITION_STORE_ID } from "./partitionStore";
