export { ManagementLine, roleLabel, SeeLists, WorkspaceTile } from "../../components/fleet/parts";
export {
  keepsManaging,
  type LeaveOutcome,
  leaveWithConfirm,
  presentLeaveConfirm,
  presentNotice,
} from "../../components/fleet/sheets";
export { FleetSheets } from "./FleetSheets";
export { NOTICE_STORE_ID, showNoticeForFleetState } from "./notice";
export {
  forgetPutOffInvitations,
  LONGEST_TIMER_MS,
  runFleetSheets,
  SESSION_CHANGED_RERUN_LIMIT,
} from "./runner";
