/*
 * Asks the user about workspaces through the shared alert sheet and turns the pressed button's
 * index into a named answer. Each sheet goes through ask, which first waits for the alert host.
 * Leaving builds on the confirmation: it calls the workspace API, clears the stored workspace and
 * then requests a fresh desired state, in that order. The other sheets only report what was
 * pressed and leave acting on it to their caller.
 */
import { createLogger } from "@kivora/basics";
import { translate } from "../../i18n/translate";
import { useMyWorkspaceStore } from "../../services/fleet/myWorkspaceStore";
import {
  getWorkspaceApi,
  WORKSPACE_ERROR,
  type Workspace,
  type WorkspaceInvitation,
  workspaceErrorCode,
} from "../../services/fleet/workspaceApi";
import { showToast } from "../../stores/toast";
import { requestAlertChoice, waitForAlertHost } from "../../utils/alerts/alertHost";
import { ManagementLine, SeeLists, WorkspaceTile } from "./parts";

const log = createLogger("Fleet:");

/** Answer indexes of the invitation sheet and of the leave confirmation. */
const DECLINE_ANSWER = 0;
/**
 * Answers are positions in a sheet's buttons array. The cancelling button comes first in both
 * sheets, so Join and Leave are each 1; reordering the buttons means changing these too.
 */
const JOIN_ANSWER = 1;
const LEAVE_ANSWER = 1;

export type InvitationAnswer = "decline" | "join" | "none";
export type LeaveOutcome = "cancelled" | "last_owner" | "failed" | "left";

/**
 * The host is awaited before the request is made, so a sheet asked for early is held back until
 * there is something to show it.
 */
async function ask(request: Parameters<typeof requestAlertChoice>[0]): Promise<number> {
  await waitForAlertHost();
  return requestAlertChoice(request);
}

/** The current workspace when it keeps managing the phone after another is joined. */
export function keepsManaging(currentWorkspace: Workspace | null): Workspace | null {
  // A workspace whose automatic flag is absent counts as kept; only an explicit true makes it give
  // way, and then the result is null.
  return currentWorkspace && currentWorkspace.automatic !== true ? currentWorkspace : null;
}

export const invitationTitle = (invitation: WorkspaceInvitation) =>
  translate("fleet:invitationTitle", { workspace: invitation.workspaceName });

/** The invitation as a sheet: join, decline, or closed without an answer. */
export async function presentInvitation(
  invitation: WorkspaceInvitation,
  currentWorkspace: Workspace | null,
): Promise<InvitationAnswer> {
  const kept = keepsManaging(currentWorkspace);
  // When a workspace is kept, the message names both workspaces and the see lists are left out;
  // otherwise the general terms appear with the lists below them.
  const answer = await ask({
    title: invitationTitle(invitation),
    message: kept
      ? translate("fleet:invitationTermsKept", { current: kept.name, workspace: invitation.workspaceName })
      : translate("fleet:invitationTerms"),
    buttons: [
      { text: translate("fleet:invitationDecline"), style: "cancel" },
      { text: translate("fleet:invitationJoin") },
    ],
    options: {
      allowDismiss: true,
      dismissWithoutAnswer: true,
      icon: <WorkspaceTile name={invitation.workspaceName} />,
      ...(kept ? {} : { content: <SeeLists /> }),
    },
  });
  if (answer === JOIN_ANSWER) return "join";
  if (answer === DECLINE_ANSWER) return "decline";
  // Any other index means the sheet was closed unanswered, which must not be taken for a decline.
  return "none";
}

/** True only when Leave was pressed. */
export async function presentLeaveConfirm(workspaceName: string): Promise<boolean> {
  const answer = await ask({
    title: translate("fleet:leaveConfirmTitle", { workspace: workspaceName }),
    message: translate("fleet:leaveConfirmMessage"),
    buttons: [
      { text: translate("fleet:leaveConfirmCancel"), style: "cancel" },
      { text: translate("fleet:leaveConfirmLeave"), style: "destructive" },
    ],
    options: { allowDismiss: true, dismissWithoutAnswer: true },
  });
  return answer === LEAVE_ANSWER;
}

export async function presentLastOwner(): Promise<void> {
  await ask({
    title: translate("fleet:lastOwner"),
    buttons: [{ text: translate("fleet:noticeOk") }],
    options: { allowDismiss: false },
  });
}

/** The managed-by-your-workspace notice; completes when it is closed. */
export async function presentNotice(workspaceName: string): Promise<void> {
  await ask({
    title: translate("fleet:noticeTitle", { workspace: workspaceName }),
    message: translate("fleet:noticeBody", { workspace: workspaceName }),
    buttons: [{ text: translate("fleet:noticeOk") }],
    options: {
      allowDismiss: false,
      icon: <WorkspaceTile name={workspaceName} />,
      content: <ManagementLine />,
    },
  });
}

/** Asks the reconciler to reconcile now; a failure is only logged. */
export function requestDesiredState(): void {
  // Starting from a resolved promise brings a synchronous throw from getWorkspaceApi into the same
  // catch as a rejected refresh, so callers never see either.
  Promise.resolve()
    .then(() => getWorkspaceApi().refreshDesiredState())
    .catch((error: unknown) => log.warn("desired-state fetch failed", error));
}

/** Leaves the workspace once the user confirms. */
export async function leaveWithConfirm(workspace: Workspace): Promise<LeaveOutcome> {
  if (!(await presentLeaveConfirm(workspace.name))) return "cancelled";
  try {
    await getWorkspaceApi().leave(workspace.workspaceId);
  } catch (error) {
    // A last owner's refusal is an expected outcome: it is returned without a log or toast, and
    // the caller can explain it. Other failures are logged and shown here.
    if (workspaceErrorCode(error) === WORKSPACE_ERROR.lastOwner) return "last_owner";
    log.warn("could not leave the workspace", error);
    showToast("error", translate("fleet:somethingWentWrong"));
    return "failed";
  }
  // Reached only after the leave call succeeded, so a failed attempt keeps the stored workspace.
  // The refresh is not awaited and cannot change the "left" outcome.
  useMyWorkspaceStore.getState().set(null);
  requestDesiredState();
  return "left";
}
