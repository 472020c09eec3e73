import { isRecord } from "@kivora/basics";
import { storage } from "../../../utils/storage";

// The five development addresses loaded last, newest first, one record per address; kept across runs.

export const RECENT_DEV_SERVERS_KEY = "miniapp_dev_recent";
export const RECENT_DEV_SERVERS_MAX = 5;

export interface DevServerRecord {
  packageName: string;
  name: string;
  url: string;
  iconUrl?: string;
}

export interface RecentDevServer extends DevServerRecord {
  timestamp: number;
}

const isText = (value: unknown): value is string => typeof value === "string";

function recentOf(value: unknown): RecentDevServer | null {
  if (!isRecord(value) || !isText(value.packageName) || !isText(value.name) || !isText(value.url))
    return null;
  if (typeof value.timestamp !== "number") return null;
  return {
    packageName: value.packageName,
    name: value.name,
    url: value.url,
    ...(isText(value.iconUrl) && { iconUrl: value.iconUrl }),
    timestamp: value.timestamp,
  };
}

/** The stored list; records of another shape are left out. */
export function loadRecentDevServers(): RecentDevServer[] {
  const loaded = storage.load<unknown>(RECENT_DEV_SERVERS_KEY);
  if (!loaded.is_ok() || !Array.isArray(loaded.value)) return [];
  return loaded.value.flatMap((entry) => recentOf(entry) ?? []).slice(0, RECENT_DEV_SERVERS_MAX);
}

/** The record in front of the others of another address, cut to five, stored and answered. */
export function rememberDevServer(
  list: readonly RecentDevServer[],
  record: RecentDevServer,
): RecentDevServer[] {
  const next = [record, ...list.filter((entry) => entry.url !== record.url)].slice(0, RECENT_DEV_SERVERS_MAX);
  storage.save(RECENT_DEV_SERVERS_KEY, next);
  return next;
}
