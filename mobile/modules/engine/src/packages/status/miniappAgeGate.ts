import { createLogger, isRecord, messageOf } from "@kivora/basics";
import {
  currentDeclaredAge,
  DECLARED_AGE_MAX,
  DECLARED_AGE_MIN,
  MINIAPP_AGE_RATINGS,
} from "@kivora/cloud-protocol";
import { getConfigValues, getUiSeams } from "../../config/engineConfig";
import { cloudClientService } from "../../services/CloudClientService";
import { storage } from "../../storage";

const log = createLogger("MiniappAgeGate:");

// A miniapp rated above the host opens only for an account whose declared age is high enough. The age
// lives on the account in the cloud, with a local copy of the last account's; it is asked once, when
// missing and the user is at hand. Every failure becomes a verdict, never an exception.

export type MiniappAgeVerdict = "allowed" | "too_young" | "unavailable" | "unknown" | "cancelled";

export interface AgeRatedMiniapp {
  packageName: string;
  name: string;
  ageRating: string | null;
}

export interface DeclaredAgeRecord {
  declaredAge: number;
  declaredAgeAt: string;
}

export interface MiniappAgeGateDependencies {
  hostAgeRating(): string | null | undefined;
  /** The signed-in account's id, or null; may fail. */
  account(): Promise<string | null>;
  cached(account: string): unknown;
  cache(account: string, record: DeclaredAgeRecord): void;
  /** The account's record in the cloud; may fail. */
  fetch(account: string): Promise<unknown>;
  /** Writes the age to the account and answers the stored record; may fail. */
  store(account: string, age: number): Promise<unknown>;
  /** The function that asks the user's age, or null when none is at hand. */
  asker(): (() => Promise<number | null>) | null;
  now(): number;
  warn(message: string, detail?: unknown): void;
}

export interface MiniappAgeGate {
  requiredAge(rating: string | null | undefined): number | null;
  check(miniapp: AgeRatedMiniapp, options: { ask: boolean }): Promise<MiniappAgeVerdict>;
}

export const DECLARED_AGE_STORAGE_KEY = "miniapp_declared_age:v1";

const RATINGS: readonly string[] = MINIAPP_AGE_RATINGS;

/** No rating has none; the five ratings their number; anything else counts as 18. */
export function ratingMinimumAge(rating: string | null | undefined): number | null {
  if (rating === undefined || rating === null) return null;
  return RATINGS.includes(rating) ? Number.parseInt(rating, 10) : 18;
}

/** Absent means the gate is off; "<digits>+" its number; any other text counts as 4. */
export function hostMinimumAge(rating: string | null | undefined): number | null {
  if (rating === undefined || rating === null) return null;
  const match = /^\s*(\d{1,2})\+\s*$/.exec(rating);
  return match ? Number(match[1]) : 4;
}

/** A rating outside the five shows as "18+". */
export function displayedRating(rating: string | null | undefined): string {
  return typeof rating === "string" && RATINGS.includes(rating) ? rating : "18+";
}

function requiredAgeOver(host: string | null | undefined, rating: string | null | undefined): number | null {
  const hostAge = hostMinimumAge(host);
  const required = ratingMinimumAge(rating);
  return hostAge === null || required === null || required <= hostAge ? null : required;
}

function declared(record: unknown): DeclaredAgeRecord | null {
  return isRecord(record) &&
    typeof record.declaredAge === "number" &&
    typeof record.declaredAgeAt === "string"
    ? { declaredAge: record.declaredAge, declaredAgeAt: record.declaredAgeAt }
    : null;
}

type AskOutcome = DeclaredAgeRecord | "cancelled" | "unavailable";

export function createMiniappAgeGate(deps: MiniappAgeGateDependencies): MiniappAgeGate {
  const pendingQuestions = new Map<string, Promise<AskOutcome>>();

  async function ask(account: string, question: () => Promise<number | null>): Promise<AskOutcome> {
    let answer: number | null;
    try {
      answer = await question();
    } catch (error) {
      deps.warn("The age question could not be shown", messageOf(error));
      return "cancelled";
    }
    if (answer === null) return "cancelled";
    if (!Number.isInteger(answer) || answer < DECLARED_AGE_MIN || answer > DECLARED_AGE_MAX) {
      deps.warn(`The age question answered ${String(answer)}, which is not an age`);
      return "cancelled";
    }
    let stored: DeclaredAgeRecord | null;
    try {
      stored = declared(await deps.store(account, answer));
    } catch (error) {
      deps.warn("The declared age could not be kept on the account", messageOf(error));
      return "unavailable";
    }
    if (!stored) return "unavailable";
    deps.cache(account, stored);
    return stored;
  }

  /** One question per account at a time; its outcome is shared. */
  function askOnce(account: string, question: () => Promise<number | null>): Promise<AskOutcome> {
    const pending = pendingQuestions.get(account);
    if (pending) return pending;
    const known = declared(deps.cached(account));
    if (known) return Promise.resolve(known);
    const asking = ask(account, question).finally(() => pendingQuestions.delete(account));
    pendingQuestions.set(account, asking);
    return asking;
  }

  async function readDeclaredAge(account: string): Promise<DeclaredAgeRecord | null> {
    const known = declared(deps.cached(account));
    if (known) return known;
    const fetched = declared(await deps.fetch(account));
    if (fetched) deps.cache(account, fetched);
    return fetched;
  }

  return {
    requiredAge: (rating) => requiredAgeOver(deps.hostAgeRating(), rating),

    async check(miniapp, { ask: mayAsk }) {
      const required = requiredAgeOver(deps.hostAgeRating(), miniapp.ageRating);
      if (required === null) return "allowed";
      let account: string | null;
      try {
        account = await deps.account();
      } catch (error) {
        deps.warn(
          `The signed-in account is not known yet; ${miniapp.packageName} waits for it`,
          messageOf(error),
        );
        return "unavailable";
      }
      if (account === null) return "unknown";
      let record: DeclaredAgeRecord | null;
      try {
        record = await readDeclaredAge(account);
      } catch (error) {
        deps.warn(`The declared age could not be read for ${miniapp.packageName}`, messageOf(error));
        return "unavailable";
      }
      if (!record) {
        const question = mayAsk ? deps.asker() : null;
        if (!question) return "unknown";
        const outcome = await askOnce(account, question);
        if (typeof outcome === "string") return outcome;
        record = outcome;
      }
      const age = currentDeclaredAge(record.declaredAge, record.declaredAgeAt, deps.now());
      return age >= required ? "allowed" : "too_young";
    },
  };
}

function cachedDeclaredAge(account: string): unknown {
  const loaded = storage.load(DECLARED_AGE_STORAGE_KEY);
  return loaded.is_ok() && isRecord(loaded.value) && loaded.value.account === account ? loaded.value : null;
}

/** Production dependencies: the configuration, the cloud core's account and the UI seams. */
const productionDependencies: MiniappAgeGateDependencies = {
  hostAgeRating: () => getConfigValues().hostAgeRating,
  async account() {
    if (!cloudClientService.hasCore()) return null;
    return (await cloudClientService.resolveCoreSession())?.kivoraUserId ?? null;
  },
  cached: cachedDeclaredAge,
  cache: (account, record) => storage.save(DECLARED_AGE_STORAGE_KEY, { account, ...record }),
  fetch: (account) => cloudClientService.core.account.declaredAge({ expectedAccount: account }),
  store: (account, age) => cloudClientService.core.account.setDeclaredAge(age, { expectedAccount: account }),
  asker: () => getUiSeams().askDeclaredAge ?? null,
  now: () => Date.now(),
  warn: (message, detail) => log.warn(`${message}`, detail ?? ""),
};

let gate: MiniappAgeGate | undefined;

const processGate = () => {
  gate ??= createMiniappAgeGate(productionDependencies);
  return gate;
};

export function isMiniappAgeGateOn(): boolean {
  return hostMinimumAge(getConfigValues().hostAgeRating) !== null;
}

/** The age a miniapp's rating asks of the wearer beyond the host's own rating, or none. */
export function miniappRequiredAge(rating: string | null | undefined): number | null {
  return processGate().requiredAge(rating);
}

/** The gate's verdict; an interactive check that refuses shows the age-restricted notice. */
export async function checkMiniappAge(
  miniapp: AgeRatedMiniapp,
  options: { interactive: boolean },
): Promise<MiniappAgeVerdict> {
  const verdict = await processGate().check(miniapp, { ask: options.interactive });
  if (options.interactive && (verdict === "too_young" || verdict === "unavailable"))
    showNotice(miniapp, verdict);
  return verdict;
}

function showNotice(miniapp: AgeRatedMiniapp, reason: "too_young" | "unavailable"): void {
  const notify = getUiSeams().showAgeRestricted;
  if (!notify) return;
  const failed = (error: unknown) =>
    log.warn(`the notice for ${miniapp.packageName} could not be shown`, messageOf(error));
  try {
    void notify({
      packageName: miniapp.packageName,
      name: miniapp.name,
      ageRating: displayedRating(miniapp.ageRating),
      reason,
    }).catch(failed);
  } catch (error) {
    failed(error);
  }
}
