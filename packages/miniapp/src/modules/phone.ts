/*
 * Gives a miniapp access to the phone's Wi-Fi state, battery stream, notifications and calendar
 * through one shared session. Questions go out as requests whose answers are cast to the declared
 * result types, while streams hand back a function that ends the subscription. Calendar times are
 * turned into UTC texts before sending, so a bad date fails without a request. Permission getters
 * ask the session at the time of reading.
 */
import { MiniappRequestType, MiniappStreamType } from "../protocol/vocabulary";
import type { FeatureSession } from "../session/modules";
import { TrackedSubs } from "./trackedSubs";

type Handler = (data: unknown) => void;

export interface CalendarEventRecord {
  id: string;
  calendarId: string;
  title: string;
  startsAt: string;
  endsAt: string;
  timezone?: string;
  allDay: boolean;
  location?: string;
  notes?: string;
  url?: string;
  links: string[];
}

export interface CalendarListRequest {
  /**
   * A text with a date alone is read as UTC midnight: "2025-03-01" is sent as
   * 2025-03-01T00:00:00.000Z.
   */
  startsAt: Date | string;
  endsAt: Date | string;
  /**
   * Sent as given, without a range check here.
   */
  limit?: number;
}

/** An ISO 8601 text of a date or a date text; anything else is a type error naming the field. */
function isoDate(value: unknown, field: string): string {
  // A null or undefined value becomes the empty text, which parses to an invalid date. Without
  // that, null would turn into the epoch, 1970-01-01, and pass.
  const date = value instanceof Date ? value : new Date((value ?? "") as string);
  // Has to come before toISOString, which throws a RangeError of its own on an invalid date and
  // would not name the field.
  if (Number.isNaN(date.getTime())) throw new TypeError(`${field} must be a valid Date or ISO 8601 string`);
  return date.toISOString();
}

/** Notifications on the phone. */
export class PhoneNotificationsModule extends TrackedSubs {
  constructor(private readonly session: FeatureSession) {
    super();
  }

  get hasPermission(): boolean {
    return this.session._hasManifestPermission("READ_NOTIFICATIONS");
  }

  on(handler: Handler): () => void {
    // Tracking the remover lets stop() end this subscription together with those of onDismissed;
    // the returned function ends this one alone.
    return this.track(this.session._subscribe(MiniappStreamType.PHONE_NOTIFICATION, handler));
  }

  onDismissed(handler: Handler): () => void {
    return this.track(this.session._subscribe(MiniappStreamType.PHONE_NOTIFICATION_DISMISSED, handler));
  }
}

/** Events of the phone's calendars. */
export class PhoneCalendarModule {
  constructor(private readonly session: FeatureSession) {}

  get hasPermission(): boolean {
    return this.session._hasManifestPermission("CALENDAR");
  }

  async listEvents(
    request: CalendarListRequest,
  ): Promise<{ events: CalendarEventRecord[]; truncated: boolean }> {
    // Both ends are converted before anything is sent, startsAt first. The optional access lets a
    // missing request fail here with the field's type error, so request.limit below is read only
    // from an existing object.
    const startsAt = isoDate(request?.startsAt, "startsAt");
    const endsAt = isoDate(request?.endsAt, "endsAt");
    const data = await this.session.sendRequest({
      type: MiniappRequestType.CALENDAR_LIST_EVENTS,
      startsAt,
      endsAt,
      limit: request.limit,
    });
    return data as { events: CalendarEventRecord[]; truncated: boolean };
  }
}

/** The phone's Wi-Fi, battery, notifications and calendar. */
export class PhoneModule {
  readonly notifications: PhoneNotificationsModule;
  readonly calendar: PhoneCalendarModule;

  constructor(private readonly session: FeatureSession) {
    // Both parts share the session given here, so they see the same permissions and connection.
    this.notifications = new PhoneNotificationsModule(session);
    this.calendar = new PhoneCalendarModule(session);
  }

  async isWifiEnabled(): Promise<boolean> {
    return (await this.session.sendRequest({ type: MiniappRequestType.PHONE_IS_WIFI_ENABLED })) as boolean;
  }

  /** May ask the user and open the phone's Wi-Fi settings, so it waits without a limit. */
  async requestWifiEnable(reason?: string): Promise<{ enabled: boolean | null; cancelled: boolean }> {
    const data = await this.session.sendRequest(
      { type: MiniappRequestType.PHONE_REQUEST_WIFI_ENABLE, reason },
      { timeoutMs: 0 },
    );
    return data as { enabled: boolean | null; cancelled: boolean };
  }

  onBattery(handler: Handler): () => void {
    // Not tracked by the notifications module, so its stop() leaves this running; the returned
    // function is the way to end it.
    return this.session._subscribe(MiniappStreamType.PHONE_BATTERY, handler);
  }
}
