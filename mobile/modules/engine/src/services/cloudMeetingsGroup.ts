import type { CloudClient } from "@kivora/cloud-client/native";
import { unavailable } from "./cloudClientErrors";

/** What the meeting calls need of the cloud client service. */
export interface MeetingsGroupHost {
  /** The current client, built when none exists; null when none can be. */
  buildClient(): CloudClient | null;
  /** The work's answer on `client`; a change of client meanwhile is the failure. */
  onClient<T>(client: CloudClient, changedText: string, work: () => Promise<T>): Promise<T>;
}

export type MeetingsGroup = ReturnType<typeof createMeetingsGroup>;

export function createMeetingsGroup(host: MeetingsGroupHost) {
  const meetingCall = async <T>(
    changedText: string,
    call: (client: CloudClient) => Promise<T>,
  ): Promise<T> => {
    const client = host.buildClient();
    if (!client) throw unavailable("not_initialized", "Cloud client is unavailable");
    return host.onClient(client, changedText, () => call(client));
  };
  return {
    createTeamsMeeting(
      options: Parameters<CloudClient["runtime"]["meetings"]["createTeamsMeeting"]>[0],
      teamsToken?: string,
    ) {
      return meetingCall("Deployment changed while creating the meeting", (client) =>
        client.runtime.meetings.createTeamsMeeting(options, teamsToken),
      );
    },

    async retireTeamsMeeting(reference: string): Promise<void> {
      await meetingCall("Deployment changed while retiring the meeting", (client) =>
        client.runtime.meetings.retireTeamsMeeting(reference),
      );
    },

    getMeetingCredential(teamsToken?: string) {
      return meetingCall("Deployment changed while obtaining meeting credentials", (client) =>
        client.runtime.meetings.getAcsCredential(teamsToken),
      );
    },
  };
}
