import { createLogger } from "@kivora/basics";
import { platformTimers } from "@kivora/platform";
import {
  invitationTitle,
  leaveWithConfirm,
  presentInvitation,
  presentLastOwner,
  requestDesiredState,
} from "../../components/fleet/sheets";
import { translate } from "../../i18n/translate";
import { useMyWorkspaceStore } from "../../services/fleet/myWorkspaceStore";
import {
  getWorkspaceApi,
  WORKSPACE_ERROR,
  type Workspace,
  WorkspaceApiNotWiredError,
  type WorkspaceInvitation,
  workspaceErrorCode,
} from "../../services/fleet/workspaceApi";
import { showToast } from "../../stores/toast";
import { dismissAlert } from "../../utils/alerts/alertHost";

const log = createLogger("Fleet:");

// One pass loop at a time reads the workspace and the invitations and shows each invitation in turn;
// triggers that come while it runs ask for one more pass.

export const SESSION_CHANGED_RERUN_LIMIT = 2;
/** The largest delay a timer takes. */
export const LONGEST_TIMER_MS = 2147483647;

let running: Promise<void> | null = null;
let rerun = false;
let sessionChangedRuns = 0;
const putOff = new Set<string>();

const store = () => useMyWorkspaceStore.getState();
const expiredToast = () => showToast("error", translate("fleet:invitationExpired"));
const failedToast = () => showToast("error", translate("fleet:somethingWentWrong"));
const isGone = (code: string | undefined) =>
  code === WORKSPACE_ERROR.invitationExpired || code === WORKSPACE_ERROR.invitationNotFound;

/** Invitations closed without an answer come back again from now on. */
export function forgetPutOffInvitations(): void {
  putOff.clear();
}

/** Runs the pass loop, or asks the running one for one more pass; completes when the loop ends. */
export function runFleetSheets(): Promise<void> {
  if (running) {
    rerun = true;
    return running;
  }
  sessionChangedRuns = 0;
  running = (async () => {
    do {
      rerun = false;
      try {
        await pass();
      } catch (error) {
        // Expected until the cloud installs its workspace API, whose stand-in throws: no warning then.
        if (error instanceof WorkspaceApiNotWiredError) log.log("sheets failed", error);
        else log.warn("sheets failed", error);
      }
    } while (rerun);
  })().finally(() => {
    running = null;
  });
  return running;
}

async function pass(): Promise<void> {
  const api = getWorkspaceApi();
  const [mine, invitations] = await Promise.allSettled([api.mine(), api.invitations()]);
  const changed = (outcome: PromiseSettledResult<unknown>) =>
    outcome.status === "rejected" && workspaceErrorCode(outcome.reason) === WORKSPACE_ERROR.sessionChanged;
  if (changed(mine) || changed(invitations)) {
    if (sessionChangedRuns < SESSION_CHANGED_RERUN_LIMIT) {
      sessionChangedRuns += 1;
      rerun = true;
    } else log.warn("the session kept changing under the workspace reads; looking again on the next trigger");
    return;
  }
  sessionChangedRuns = 0;
  if (mine.status === "fulfilled") store().set(mine.value);
  else log.warn("could not read the workspace", mine.reason);
  if (invitations.status === "rejected") {
    log.warn("could not read invitations", invitations.reason);
    return;
  }
  for (const invitation of invitations.value)
    if (!putOff.has(invitation.invitationId)) await handleInvitation(invitation);
}

/** Closes the invitation's sheet at its expiry; no timer for one further off than a timer reaches. */
function armExpiry(invitation: WorkspaceInvitation, left: number) {
  const state = { expired: false, disarm: () => {} };
  if (left <= LONGEST_TIMER_MS) {
    const timers = platformTimers();
    const timer = timers.setTimeout(() => {
      state.expired = true;
      dismissAlert(invitationTitle(invitation));
    }, left);
    state.disarm = () => timers.clearTimeout(timer);
  }
  return state;
}

async function currentWorkspaceAfterRefusal(): Promise<Workspace | null> {
  try {
    return await getWorkspaceApi().mine();
  } catch {
    return null;
  }
}

async function handleInvitation(invitation: WorkspaceInvitation): Promise<void> {
  const api = getWorkspaceApi();
  for (;;) {
    const current = store().workspace;
    if (current?.workspaceId === invitation.workspaceId) return;
    const left = Date.parse(invitation.expiresAt) - Date.now();
    // An expiry that cannot be read counts as passed: the invitation cannot be trusted to be open.
    if (!(left > 0)) return;
    const expiry = armExpiry(invitation, left);
    const answer = await presentInvitation(invitation, current);
    expiry.disarm();
    if (expiry.expired) return void expiredToast();
    if (answer === "none") {
      putOff.add(invitation.invitationId);
      return;
    }
    if (answer === "decline") {
      try {
        await api.decline(invitation.invitationId);
      } catch (error) {
        log.warn("could not decline the invitation", error);
        if (isGone(workspaceErrorCode(error))) expiredToast();
        else failedToast();
      }
      return;
    }
    try {
      const joined = await api.accept(invitation.invitationId);
      store().set(joined);
      requestDesiredState();
      if (joined.workspaceId !== invitation.workspaceId)
        showToast("success", translate("fleet:joinedKept", { workspace: invitation.workspaceName }));
      return;
    } catch (error) {
      const code = workspaceErrorCode(error);
      if (isGone(code)) return void expiredToast();
      if (code === WORKSPACE_ERROR.alreadyInWorkspace) {
        const workspace = await currentWorkspaceAfterRefusal();
        if (workspace) {
          store().set(workspace);
          if ((await leaveWithConfirm(workspace)) === "last_owner") await presentLastOwner();
        }
      } else {
        log.warn("could not join the workspace", error);
        failedToast();
      }
    }
  }
}
