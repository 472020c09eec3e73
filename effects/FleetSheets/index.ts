export { FleetSheets } from "./FleetSheets";
export { NOTICE_STORE_ID, showNoticeForFleetState } from "./notice";
export { ManagementLine, roleLabel, SeeLists, WorkspaceTile } from "./parts";
export {
  forgetPutOffInvitations,
  LONGEST_TIMER_MS,
  runFleetSheets,
  SESSION_CHANGED_RERUN_LIMIT,
} from "./runner";
export {
  keepsManaging,
  type LeaveOutcome,
  leaveWithConfirm,
  presentLeaveConfirm,
  presentNotice,
} from "./sheets";
