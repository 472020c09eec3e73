export type CalendarPermissionStatus = "granted" | "denied" | "undetermined";

export type CalendarEntityType = "event" | "reminder";

export interface PhoneCalendarRecord {
  id: string;
  title: string;
  entityType: CalendarEntityType;
}

/** One event as the phone's calendar service gives it; times are ISO 8601 texts. */
export interface PhoneCalendarEventRecord {
  id: string;
  calendarId: string;
  title?: string;
  startDate: string;
  endDate: string;
  allDay: boolean;
  /** IANA time-zone name. */
  timeZone?: string;
  location?: string;
  notes?: string;
  url?: string;
}

/** The phone's calendar service. */
export interface PhoneCalendarService {
  /** The calendar permission as it stands, without asking the user. */
  getPermissionStatus(): Promise<CalendarPermissionStatus>;
  /** Asks the user when the answer is still open; resolves with the status afterwards. */
  requestPermission(): Promise<CalendarPermissionStatus>;
  getCalendars(entityType: CalendarEntityType): Promise<PhoneCalendarRecord[]>;
  /** The events of those calendars that overlap the window, in the phone's own order. */
  getEvents(
    calendarIds: readonly string[],
    startDate: Date,
    endDate: Date,
  ): Promise<PhoneCalendarEventRecord[]>;
}

export type PhoneCalendarOperation = keyof PhoneCalendarService;

/** The calendar held in memory: a test sets its permission and contents and makes operations fail. */
export interface ControllablePhoneCalendar extends PhoneCalendarService {
  permission: CalendarPermissionStatus;
  /** What the user answers when asked. */
  answerOnRequest: CalendarPermissionStatus;
  calendars: PhoneCalendarRecord[];
  events: PhoneCalendarEventRecord[];
  /** Operations that fail from now on, with the error they fail with. */
  readonly failing: Map<PhoneCalendarOperation, Error>;
}

export class CalendarPermissionError extends Error {
  override readonly name = "CalendarPermissionError";
  readonly code = "calendar_permission_denied";
  constructor() {
    super("Calendar access has not been granted");
  }
}
