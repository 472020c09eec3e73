import type { AcsCredential, CreatedTeamsMeeting } from "@kivora/cloud-client";
import { getAuth, getConfigValues, isFeatureEnabled } from "../config/engineConfig";
import { cloudClientService } from "../services/CloudClientService";

// What the active deployment allows for meetings, and what a meeting needs from the cloud. On a
// workspace deployment meetings are private: the runtime obtains the credential and creates meetings;
// elsewhere the miniapp brings its own credential and creates its own meetings. Nothing is cached: every
// call asks again, and a result never outlives the deployment it was asked for.

export interface MeetingConfiguration {
  enabled: boolean;
  credentialSource: "runtime" | "miniapp";
  externalBackendAllowed: boolean;
  managedStreams: boolean;
  creationSource: "runtime" | "miniapp";
}

export type MeetingCredential = AcsCredential;

export interface MeetingIdentity {
  identityMode: "guest" | "teams-user";
  guestReason?: string;
  account?: { displayName: string; email: string };
}

export interface MeetingCreationOptions {
  provider: unknown;
  subject?: unknown;
  durationMinutes?: unknown;
}

export const MEETINGS_DISABLED = "Native meetings are disabled by this deployment";
const MAX_SUBJECT_LENGTH = 120;
const MAX_DURATION_MINUTES = 1440;
const MAX_MEETING_REF_LENGTH = 8192;

export function meetingConfiguration(): MeetingConfiguration {
  const privateMeetings = getConfigValues().privateMeetings === true;
  return {
    enabled: isFeatureEnabled("nativeMeetings"),
    credentialSource: privateMeetings ? "runtime" : "miniapp",
    externalBackendAllowed: !privateMeetings,
    managedStreams: isFeatureEnabled("managedStreams"),
    creationSource: privateMeetings ? "runtime" : "miniapp",
  };
}

/** Fails with the text once the auth hooks or the configuration record were replaced since it was made. */
function deploymentGuard(changedText: string, withAuth = true): () => void {
  const auth = getAuth();
  const config = getConfigValues();
  return () => {
    if (getConfigValues() !== config || (withAuth && getAuth() !== auth)) throw new Error(changedText);
  };
}

function requireEnabled(): MeetingConfiguration {
  const configuration = meetingConfiguration();
  if (!configuration.enabled) throw new Error(MEETINGS_DISABLED);
  return configuration;
}

function requireRuntimeCreation(): void {
  if (requireEnabled().creationSource !== "runtime")
    throw new Error("This deployment uses miniapp-owned meeting creation");
}

async function teamsToken(guard: () => void): Promise<string | undefined> {
  const hook = getAuth()?.getTeamsToken;
  if (!hook) return undefined;
  const token = await hook();
  guard();
  return token;
}

/** The credential of a join: the miniapp's own token, or the cloud's on a private deployment. */
export async function meetingCredential(miniappToken?: string): Promise<MeetingCredential> {
  const configuration = requireEnabled();
  if (configuration.credentialSource === "miniapp") {
    if (typeof miniappToken !== "string" || miniappToken.trim() === "")
      throw new Error("This deployment requires a miniapp-supplied meeting credential");
    return { token: miniappToken, expiresOn: "", identityMode: "guest", guestReason: "legacy-credential" };
  }
  const guard = deploymentGuard("Deployment changed while obtaining meeting credentials");
  const teams = await teamsToken(guard);
  const credential = await cloudClientService.getMeetingCredential(teams);
  guard();
  return credential.identityMode === "guest" && credential.guestReason === undefined
    ? { ...credential, guestReason: "no-entra-identity" }
    : credential;
}

export async function meetingIdentity(): Promise<MeetingIdentity> {
  const configuration = requireEnabled();
  if (configuration.credentialSource === "miniapp")
    return { identityMode: "guest", guestReason: "legacy-credential" };
  const guard = deploymentGuard("Deployment changed while checking the meeting identity");
  const accountHook = getAuth()?.getMeetingAccount;
  const account = accountHook ? await accountHook() : undefined;
  guard();
  let credential: MeetingCredential;
  try {
    credential = await meetingCredential();
  } catch (error) {
    // A deployment switched under the credential's own wait is this call's switch, in its own words.
    guard();
    throw error;
  }
  guard();
  const identity: MeetingIdentity = { identityMode: credential.identityMode };
  if (typeof credential.guestReason === "string") identity.guestReason = credential.guestReason;
  if (account) identity.account = { displayName: account.displayName, email: account.email };
  return identity;
}

const validSubject = (subject: unknown) =>
  subject === undefined ||
  (typeof subject === "string" && subject.trim() !== "" && subject.trim().length <= MAX_SUBJECT_LENGTH);
const validDuration = (minutes: unknown) =>
  minutes === undefined ||
  (typeof minutes === "number" &&
    Number.isInteger(minutes) &&
    minutes >= 1 &&
    minutes <= MAX_DURATION_MINUTES);

export async function createMeeting(options: MeetingCreationOptions): Promise<CreatedTeamsMeeting> {
  requireRuntimeCreation();
  if (
    options.provider !== "acs-teams" ||
    !validSubject(options.subject) ||
    !validDuration(options.durationMinutes)
  )
    throw new Error("Invalid meeting creation options");
  const guard = deploymentGuard("Deployment changed while creating the meeting");
  const teams = await teamsToken(guard);
  const created = await cloudClientService.createTeamsMeeting(
    { subject: options.subject, durationMinutes: options.durationMinutes },
    teams,
  );
  guard();
  return created;
}

/** A miniapp asked to retire a meeting it did not create. */
export class MeetingNotOwnedError extends Error {
  override readonly name = "MeetingNotOwnedError";
  readonly code = "PERMISSION_DENIED";
  constructor() {
    super("The meeting was not created by this miniapp");
  }
}

/** Retires a meeting the runtime created; `isOwnRef` tells whether the asking miniapp created it. */
export async function retireMeeting(meetingRef: unknown, isOwnRef: (ref: string) => boolean): Promise<void> {
  requireRuntimeCreation();
  if (typeof meetingRef !== "string" || meetingRef === "" || meetingRef.length > MAX_MEETING_REF_LENGTH)
    throw new Error("Invalid meeting ownership reference");
  if (!isOwnRef(meetingRef)) throw new MeetingNotOwnedError();
  const guard = deploymentGuard("Deployment changed while retiring the meeting", false);
  await cloudClientService.retireTeamsMeeting(meetingRef);
  guard();
}
