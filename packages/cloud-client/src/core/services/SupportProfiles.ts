import type { HttpClient } from "../../http/types";

/** The phone's support profile; the profile sync counts "accepted" or "deduplicated" as done. */
export class SupportProfiles {
  constructor(private readonly http: HttpClient) {}

  update(profile: unknown): Promise<unknown> {
    return this.http.put("/api/client/support-profile", profile, { idempotent: true });
  }
}
