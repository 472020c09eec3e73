// The records a phone notification becomes on its way to miniapps and the glasses.

/** A notification as either source reports it: the phone's listener or the glasses SDK; any field may be missing. */
export interface PhoneNotificationReport {
  notificationId?: unknown;
  app?: unknown;
  title?: unknown;
  content?: unknown;
  priority?: unknown;
  timestamp?: unknown;
  packageName?: unknown;
}

export interface PhoneNotificationDismissalReport {
  notificationId?: unknown;
  notificationKey?: unknown;
  packageName?: unknown;
  timestamp?: unknown;
}

export interface PhoneNotificationEvent {
  notificationId: string;
  app: string;
  title: string;
  content: string;
  priority: string;
  timestamp: number;
  packageName: unknown;
}

export const NOTIFICATION_CARD_DURATION_MS = 5000;

// A report's fields are read as texts only when they are texts, numbers or flags: an object's own
// conversion, which a broken or hostile source can make throw, is never run.
const asText = (value: unknown): string =>
  typeof value === "string"
    ? value
    : typeof value === "number" || typeof value === "boolean"
      ? String(value)
      : "";

/** The notification id as text; empty when the report has none. */
export const notificationIdOf = (report: { notificationId?: unknown }): string =>
  asText(report.notificationId);

/** The miniapp event "phone_notification". */
export function toPhoneNotificationEvent(report: PhoneNotificationReport): PhoneNotificationEvent {
  const timestamp = Number.parseInt(asText(report.timestamp), 10);
  return {
    notificationId: notificationIdOf(report),
    app: asText(report.app).trim(),
    title: asText(report.title).trim(),
    content: asText(report.content).trim(),
    priority: asText(report.priority),
    timestamp: Number.isNaN(timestamp) ? 0 : timestamp,
    packageName: report.packageName,
  };
}

/** The miniapp event "phone_notification_dismissed". */
export function toDismissalEvent(report: PhoneNotificationDismissalReport, now: number) {
  return {
    notificationId: report.notificationId,
    notificationKey: report.notificationKey,
    packageName: report.packageName,
    timestamp: report.timestamp ?? now,
  };
}

/** "<app>: <title>" when the title says more than the app's name; else the title, else the app. */
export function notificationHeading(app: string, title: string): string {
  if (title && title !== app) return app ? `${app}: ${title}` : title;
  return title || app;
}

/** The glasses card the notification miniapp shows. */
export function notificationCard(heading: string, content: string) {
  return {
    layout: { layoutType: "reference_card", title: heading || "Notification", text: content },
    durationMs: NOTIFICATION_CARD_DURATION_MS,
  };
}

/** The received priority as a number, when it is one. */
export function numericPriority(priority: unknown): number | undefined {
  if (typeof priority === "string" && priority.trim() === "") return undefined;
  const value = typeof priority === "number" || typeof priority === "string" ? Number(priority) : Number.NaN;
  return Number.isFinite(value) ? value : undefined;
}

export function suppressedSummaryText(count: number): string {
  return count === 1 ? "1 more notification." : `${count} more notifications.`;
}
