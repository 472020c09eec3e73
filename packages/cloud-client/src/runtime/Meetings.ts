/*
 * Creates and retires Teams meetings and fetches calling credentials through the runtime. Each
 * create or credential answer passes a type guard before the caller sees it, and a failed guard
 * throws. The guards also depend on the request: whether a Teams user token was sent decides which
 * identity modes and guest reasons are acceptable. The clock and the list of join hosts can be
 * replaced through the options.
 */
import { isRecord } from "@kivora/basics";
import { isNonEmptyText } from "../guards";
import type { HttpClient } from "../http/types";
import { type Clock, systemClock } from "../timers";

/** The hosts a Microsoft Teams join link may use. */
export const TEAMS_JOIN_HOSTS = Object.freeze(["teams.microsoft.com", "teams.live.com"]);

export type MeetingIdentityMode = "guest" | "teams-user";

export interface CreatedTeamsMeeting {
  provider: "acs-teams";
  joinUrl: string;
  meetingRef: string;
  identityMode: MeetingIdentityMode;
  guestReason?: string;
}

export interface AcsCredential {
  token: string;
  expiresOn: string;
  identityMode: MeetingIdentityMode;
  acsUserId?: string;
  guestReason?: string;
  [field: string]: unknown;
}

export interface MeetingsOptions {
  clock?: Clock;
  teamsJoinHosts?: readonly string[];
}

const isIdentityMode = (value: unknown): value is MeetingIdentityMode =>
  value === "guest" || value === "teams-user";

/** Microsoft Teams meetings through Azure Communication Services; both answers are checked field by field. */
export class Meetings {
  private readonly clock: Clock;
  private readonly joinUrlPrefixes: readonly string[];

  constructor(
    private readonly http: HttpClient,
    options: MeetingsOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    // The scheme and the closing slash belong to the prefix, so plain http, or a longer host that
    // merely begins with an allowed name, does not match.
    this.joinUrlPrefixes = (options.teamsJoinHosts ?? TEAMS_JOIN_HOSTS).map((host) => `https://${host}/`);
  }

  async createTeamsMeeting(
    options: Record<string, unknown>,
    teamsUserAadToken?: string,
  ): Promise<CreatedTeamsMeeting> {
    // An empty token counts as none: it is left out of the body, and the guard then expects a
    // guest answer.
    const body = teamsUserAadToken ? { ...options, teamsUserAadToken } : { ...options };
    const answer = await this.http.post("/api/meetings/teams/create", body);
    if (!this.isCreatedMeeting(answer, Boolean(teamsUserAadToken))) {
      throw new Error("Runtime returned an invalid created meeting");
    }
    const { provider, joinUrl, meetingRef, identityMode, guestReason } = answer;
    // Rebuilt field by field, so unknown fields are dropped and guestReason appears only for
    // guests. The credential below is returned whole instead.
    return identityMode === "guest"
      ? { provider, joinUrl, meetingRef, identityMode, guestReason }
      : { provider, joinUrl, meetingRef, identityMode };
  }

  async retireTeamsMeeting(meetingRef: string): Promise<void> {
    await this.http.post("/api/meetings/teams/retire", { meetingRef });
  }

  async getAcsCredential(teamsUserAadToken?: string): Promise<AcsCredential> {
    const answer = await this.http.post(
      "/api/meetings/acs/token",
      teamsUserAadToken ? { teamsUserAadToken } : {},
    );
    if (!this.isCredential(answer, Boolean(teamsUserAadToken))) {
      throw new Error("Runtime returned an invalid meeting credential");
    }
    return answer;
  }

  private isCreatedMeeting(answer: unknown, withTeamsToken: boolean): answer is CreatedTeamsMeeting {
    if (!isRecord(answer) || answer.provider !== "acs-teams") return false;
    const { joinUrl } = answer;
    if (typeof joinUrl !== "string" || !this.joinUrlPrefixes.some((prefix) => joinUrl.startsWith(prefix))) {
      return false;
    }
    if (!isNonEmptyText(answer.meetingRef) || !isIdentityMode(answer.identityMode)) return false;
    // Without a token only a guest with the reason "no-entra-identity" passes. With one,
    // "teams-user" passes whatever its reason, and a guest needs "teams-license-unavailable"; a
    // guest still giving "no-entra-identity" is refused.
    if (!withTeamsToken) return answer.identityMode === "guest" && answer.guestReason === "no-entra-identity";
    return answer.identityMode === "teams-user" || answer.guestReason === "teams-license-unavailable";
  }

  private isCredential(answer: unknown, withTeamsToken: boolean): answer is AcsCredential {
    if (!isRecord(answer) || !isNonEmptyText(answer.token)) return false;
    const expiresOn = typeof answer.expiresOn === "string" ? Date.parse(answer.expiresOn) : Number.NaN;
    // Written as a negated comparison because a missing or unreadable date gives NaN, for which
    // every comparison is false, so it is refused too. An expiry equal to the current time also
    // fails. The clock must count milliseconds since the epoch, as Date.parse does.
    if (!(expiresOn > this.clock())) return false;
    if (!isIdentityMode(answer.identityMode)) return false;
    // A guest credential must name its user id, while a "teams-user" one may omit it.
    if (answer.identityMode === "guest" && !isNonEmptyText(answer.acsUserId)) return false;
    // Unlike a created meeting, a guest credential obtained without a token needs no particular
    // reason.
    if (!withTeamsToken) return answer.identityMode === "guest";
    return answer.identityMode === "teams-user" || answer.guestReason === "teams-license-unavailable";
  }
}
