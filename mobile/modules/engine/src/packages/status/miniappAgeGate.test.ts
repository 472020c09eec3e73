/*
 * Checks in two layers that a miniapp's age rating is held against the age an account declared.
 * The first suite builds the gate from injected dependencies with a fixed clock, so each verdict
 * follows from one replaced step: the account, the local copy, the cloud, the question or the
 * store. The second runs checkMiniappAge through configure, storage and a CloudPeer, and also
 * looks at which refusals reach the host's notice. Shared state in that suite is emptied after
 * each case, except for the accounts, which live on the peer.
 */
import { CloudPeer } from "@kivora/testing/cloud-peer";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { configure, stopConfiguration } from "../../config/engineConfig";
import type { AgeRestrictedNotice } from "../../config/types";
import { cloudClientService } from "../../services/CloudClientService";
import { storage } from "../../storage";
import {
  checkMiniappAge,
  createMiniappAgeGate,
  DECLARED_AGE_STORAGE_KEY,
  type DeclaredAgeRecord,
  displayedRating,
  hostMinimumAge,
  isMiniappAgeGateOn,
  type MiniappAgeGateDependencies,
  miniappRequiredAge,
} from "./miniappAgeGate";

/**
 * A fixed clock keeps the age arithmetic the same on whatever day the suite runs; the dates below
 * count back from it.
 */
const NOW = Date.parse("2026-03-10T12:00:00Z");
const DAY_MS = 86_400_000;

/**
 * The defaults describe a signed-in account with no age declared anywhere and nobody to ask, so a
 * case names only what it changes. The overrides are spread last and win. A case that replaces
 * `cached` still writes into the returned map through `cache`, unless it replaces that too.
 */
function gateWith(overrides: Partial<MiniappAgeGateDependencies> = {}) {
  const cache = new Map<string, DeclaredAgeRecord>();
  const warnings: string[] = [];
  const deps: MiniappAgeGateDependencies = {
    hostAgeRating: () => "4+",
    account: async () => "ada",
    cached: (account) => cache.get(account) ?? null,
    cache: (account, record) => cache.set(account, record),
    fetch: async () => ({ declaredAge: null, declaredAgeAt: null }),
    // Echoes the answer back as the account's record, because the gate judges what the store
    // returns and takes a record without an age as a failure.
    store: async (_account, age) => ({ declaredAge: age, declaredAgeAt: new Date(NOW).toISOString() }),
    asker: () => null,
    now: () => NOW,
    warn: (message) => warnings.push(message),
    ...overrides,
  };
  return { gate: createMiniappAgeGate(deps), cache, warnings };
}

const app = (ageRating: string | null) => ({ packageName: "com.acme.app", name: "Acme", ageRating });
const declaredDaysAgo = (age: number, days: number) => ({
  declaredAge: age,
  declaredAgeAt: new Date(NOW - days * DAY_MS).toISOString(),
});

describe("the miniapp age gate", () => {
  // A declared age grows with the time since it was declared. Twelve declared 366 days before the
  // fixed clock, on 2025-03-09, counts as 13 and passes; declared one day before, it is still 12.
  it.each<[string, number, string]>([
    ["a year and a day ago", 366, "allowed"],
    ["yesterday", 1, "too_young"],
  ])("takes a host of 4+ and a 13+ miniapp: 12 declared %s is %s", async (_when, days, verdict) => {
    const { gate } = gateWith({ fetch: async () => declaredDaysAgo(12, days) });
    expect(await gate.check(app("13+"), { ask: false })).toBe(verdict);
  });

  // Null means no age is needed: the host has no rating, the miniapp has none, or the host's own
  // rating already covers it. A rating outside the known ones, such as 21+, requires 18. A host
  // rating must match as a whole once its outer spaces are gone: " 13+ " covers a 13+ miniapp,
  // while "x13+" and "13+x" cover nothing and still leave the gate on, so 13 is required.
  it.each<[string | undefined, string | null | undefined, number | null]>([
    ["13+", "13+", null],
    ["16+", "21+", 18],
    [undefined, "18+", null],
    ["4 +", "9+", 9],
    ["adult", "9+", 9],
    ["4+", null, null],
    [" 13+ ", "13+", null],
    ["100+", "9+", 9],
    ["4+", "4+", null],
    ["4+", "16+", 16],
    ["4+", undefined, null],
    ["x13+", "13+", 13],
    ["13+x", "13+", 13],
  ])("with host %s a %s miniapp requires %s", (host, rating, required) => {
    expect(gateWith({ hostAgeRating: () => host }).gate.requiredAge(rating)).toBe(required);
  });

  it.each<[string, unknown]>([
    ["an age that is text", { declaredAge: "30", declaredAgeAt: "2026-01-01T00:00:00Z" }],
    ["no time of declaration", { declaredAge: 30, declaredAgeAt: null }],
  ])("counts a cloud record with %s as no declared age", async (_case, record) => {
    // Had the textual age or the undated one been accepted, 30 would have passed 18+. The empty
    // cache shows that such a record is not kept as the local copy either.
    const { gate, cache } = gateWith({ fetch: async () => record });
    expect(await gate.check(app("18+"), { ask: false })).toBe("unknown");
    expect(cache.size).toBe(0);
  });

  it("takes a local copy declared while its check read the cloud, without asking", async () => {
    const asked = vi.fn(async () => 30);
    // The first read finds no copy and later reads find 12 declared yesterday, as if another check
    // had finished during this one's cloud read. The cloud has no age here, so without a second
    // look at the copy the gate would ask, get 30 and allow the miniapp.
    const cached = vi.fn().mockReturnValueOnce(null).mockReturnValue(declaredDaysAgo(12, 1));
    const { gate } = gateWith({ cached, asker: () => asked });
    expect(await gate.check(app("13+"), { ask: true })).toBe("too_young");
    expect(asked).not.toHaveBeenCalled();
  });

  it("allows what needs no age without reading the account", async () => {
    // Host and miniapp are both 13+, so the required age is null and the check ends before its
    // first asynchronous step. A miniapp that needs no age therefore opens even when the account
    // is not known.
    const account = vi.fn(async () => "ada");
    const { gate } = gateWith({ hostAgeRating: () => "13+", account });
    expect(await gate.check(app("13+"), { ask: true })).toBe("allowed");
    expect(account).not.toHaveBeenCalled();
  });

  it("keeps a declared cloud record as the local copy and reads that next time", async () => {
    const fetch = vi.fn(async () => declaredDaysAgo(30, 10));
    const { gate, cache } = gateWith({ fetch });
    expect(await gate.check(app("18+"), { ask: false })).toBe("allowed");
    expect(await gate.check(app("18+"), { ask: false })).toBe("allowed");
    expect(fetch).toHaveBeenCalledTimes(1);
    // The copy keeps the cloud's own time of declaration, not the time it was read; a later date
    // would make the person count as younger than they are.
    expect(cache.get("ada")).toEqual(declaredDaysAgo(30, 10));
  });

  it("answers unknown with no account, or with no age and nobody to ask", async () => {
    const asker = vi.fn(async () => 30);
    // With no account there is nobody whose age could be read or kept, so even a check that may
    // ask answers unknown. The next check has an asker at hand but was told not to ask, which ends
    // the same way.
    expect(await gateWith({ account: async () => null }).gate.check(app("18+"), { ask: true })).toBe(
      "unknown",
    );
    expect(await gateWith({ asker: () => asker }).gate.check(app("18+"), { ask: false })).toBe("unknown");
    expect(asker).not.toHaveBeenCalled();
  });

  it("turns failures of the account, the cloud and the store into unavailable", async () => {
    const broken = async () => {
      throw new Error("offline");
    };
    // Each case breaks one step and leaves those before it working, so the exact warning tells
    // which step failed. The store is reached only after an answer, which is why its case also
    // needs an asker.
    const cases: Array<[Partial<MiniappAgeGateDependencies>, string]> = [
      [{ account: broken }, "The signed-in account is not known yet; com.acme.app waits for it"],
      [{ fetch: broken }, "The declared age could not be read for com.acme.app"],
      [{ store: broken, asker: () => async () => 30 }, "The declared age could not be kept on the account"],
    ];
    for (const [overrides, warning] of cases) {
      const { gate, warnings } = gateWith(overrides);
      expect(await gate.check(app("18+"), { ask: true })).toBe("unavailable");
      expect(warnings).toEqual([warning]);
    }
    // A store that answers without throwing but returns no age counts as failed too; the answer of
    // 30 alone does not let the miniapp open.
    const { gate } = gateWith({ store: async () => ({ declaredAge: null }), asker: () => async () => 30 });
    expect(await gate.check(app("18+"), { ask: true })).toBe("unavailable");
  });

  // Closing the question is a plain cancel without a warning. An answer that is not a whole number
  // from 1 to 120 is warned about and then treated like a cancel, as is a question that fails to
  // show.
  it.each<[string, () => Promise<number | null>, string[]]>([
    ["closed", async () => null, []],
    ["answered 0", async () => 0, ["The age question answered 0, which is not an age"]],
    ["answered 121", async () => 121, ["The age question answered 121, which is not an age"]],
    ["answered 12.5", async () => 12.5, ["The age question answered 12.5, which is not an age"]],
    [
      "could not show",
      async () => {
        throw new Error("no screen");
      },
      ["The age question could not be shown"],
    ],
  ])("is cancelled when the question is %s, and asks again later", async (_case, answer, warned) => {
    const asked = vi.fn(answer);
    const { gate, warnings } = gateWith({ asker: () => asked });
    expect(await gate.check(app("18+"), { ask: true })).toBe("cancelled");
    // The second check shows that a cancel is not remembered: the question is put again, and its
    // warning comes again as well.
    expect(await gate.check(app("18+"), { ask: true })).toBe("cancelled");
    expect(asked).toHaveBeenCalledTimes(2);
    expect(warnings).toEqual([...warned, ...warned]);
  });

  // The two ends of the accepted range, next to the rejected 0 and 121 above. An age of 1 is valid
  // and gets stored although it refuses the miniapp.
  it.each<[number, string]>([
    [1, "too_young"],
    [120, "allowed"],
  ])("takes an answer of %i as an age, kept on the account: %s", async (age, verdict) => {
    const store = vi.fn(async (_account: string, answered: number) => declaredDaysAgo(answered, 0));
    const { gate, cache, warnings } = gateWith({ asker: () => async () => age, store });
    expect(await gate.check(app("18+"), { ask: true })).toBe(verdict);
    expect(store).toHaveBeenCalledWith("ada", age);
    expect([cache.get("ada")?.declaredAge, warnings]).toEqual([age, []]);
  });

  it("asks once for two miniapps opened together, each judged by its own rating", async () => {
    // Set only when the question is put, which lets the case hold both checks open on one
    // unanswered question.
    let answer!: (age: number) => void;
    const asked = vi.fn(() => new Promise<number>((resolve) => (answer = resolve)));
    const store = vi.fn(async (_account: string, age: number) => declaredDaysAgo(age, 0));
    const { gate, cache } = gateWith({ asker: () => asked, store });
    const teen = gate.check(app("13+"), { ask: true });
    const adult = gate.check(app("18+"), { ask: true });
    // The gate reads the account, the copy and the cloud before it asks, so `answer` has no value
    // until the asker has been called.
    await vi.waitFor(() => expect(asked).toHaveBeenCalled());
    answer(15);
    // Both checks share the answer of 15 but not the verdict: 15 reaches 13 and falls short of 18.
    expect([await teen, await adult]).toEqual(["allowed", "too_young"]);
    expect(asked).toHaveBeenCalledTimes(1);
    expect(store).toHaveBeenCalledTimes(1);
    expect(cache.get("ada")?.declaredAge).toBe(15);
  });

  it("shows a rating outside the five as 18+", () => {
    expect(displayedRating("21+")).toBe("18+");
    expect(displayedRating("9+")).toBe("9+");
    expect(hostMinimumAge(null)).toBeNull();
  });
});

describe("checkMiniappAge", () => {
  let peer: CloudPeer;
  const notices: AgeRestrictedNotice[] = [];
  const askDeclaredAge = vi.fn<() => Promise<number | null>>();

  // One peer serves the whole suite, and the clean-up below does not touch its accounts. The case
  // that expects ada to be asked must therefore run before those that give ada an age.
  beforeAll(async () => {
    peer = await CloudPeer.start();
    peer.auth.subjectTokens.set("subject-ada", { sub: "ada" });
  });

  afterEach(async () => {
    cloudClientService.stop();
    await stopConfiguration();
    // A copy left behind would answer the next case's check before the cloud is read.
    storage.remove(DECLARED_AGE_STORAGE_KEY);
    // Emptied in place, since the default notice hook pushes into this same array.
    notices.length = 0;
    askDeclaredAge.mockReset();
  });

  afterAll(() => peer.stop());

  type HostUi = Parameters<typeof configure>[0]["ui"];
  // A `ui` passed in replaces the default as a whole, so a case that sets only a notice hook also
  // loses the age question. A null core URL leaves the cloud client uninitialised.
  function configureHost(
    hostAgeRating: string | undefined,
    coreUrl: string | null,
    ui: HostUi = {
      askDeclaredAge,
      showAgeRestricted: async (notice) => {
        notices.push(notice);
      },
    },
  ) {
    configure({
      auth: {
        getSubjectToken: async () => ({ token: "subject-ada", type: "oidc" }),
        onStateChange: () => ({ unsubscribe() {} }),
      },
      config: { coreUrl, runtimeUrl: peer.httpUrl, runtimeRealtimeSession: false, hostAgeRating },
      ui,
    });
    if (coreUrl) cloudClientService.init();
  }

  /** A declared age of 10 kept here for the signed-in account, taken just now. */
  const keepDeclaredAgeOfTen = () =>
    storage.save(DECLARED_AGE_STORAGE_KEY, {
      account: "ada",
      declaredAge: 10,
      declaredAgeAt: new Date().toISOString(),
    });

  it("asks the account's age once, keeps it on the account and here, and shows a refusal", async () => {
    configureHost("4+", peer.httpUrl);
    askDeclaredAge.mockResolvedValue(14);
    expect(isMiniappAgeGateOn()).toBe(true);
    expect(miniappRequiredAge("13+")).toBe(13);
    expect(await checkMiniappAge(app("13+"), { interactive: true })).toBe("allowed");
    // The first check stored 14 on the account and here, so this one is refused from the kept copy
    // and the question count stays at one.
    expect(await checkMiniappAge(app("16+"), { interactive: true })).toBe("too_young");
    expect(askDeclaredAge).toHaveBeenCalledTimes(1);
    expect(peer.core.accountState("ada").declaredAge.declaredAge).toBe(14);
    expect(storage.load(DECLARED_AGE_STORAGE_KEY).value).toMatchObject({ account: "ada", declaredAge: 14 });
    expect(notices).toEqual([
      { packageName: "com.acme.app", name: "Acme", ageRating: "16+", reason: "too_young" },
    ]);
  });

  it("keeps the local copy to its account, and shows a refusal only to an interactive check", async () => {
    configureHost("4+", peer.httpUrl);
    const declaredNow = (declaredAge: number) => ({ declaredAge, declaredAgeAt: new Date().toISOString() });
    peer.core.accountState("ada").declaredAge = declaredNow(10);
    storage.save(DECLARED_AGE_STORAGE_KEY, { account: "ada", ...declaredNow(30) });
    // The copy says 30 and the cloud says 10, so an allowed 18+ shows that the copy is taken
    // first.
    expect(await checkMiniappAge(app("18+"), { interactive: false })).toBe("allowed");
    storage.save(DECLARED_AGE_STORAGE_KEY, { account: "bob", ...declaredNow(30) });
    // A copy labelled with another account is passed over: the cloud's 10 decides, and the copy is
    // then rewritten for ada.
    expect(await checkMiniappAge(app("18+"), { interactive: false })).toBe("too_young");
    expect(storage.load(DECLARED_AGE_STORAGE_KEY).value).toMatchObject({ account: "ada", declaredAge: 10 });
    expect(notices).toEqual([]);
    expect(await checkMiniappAge(app("18+"), { interactive: true })).toBe("too_young");
    expect(notices).toEqual([
      { packageName: "com.acme.app", name: "Acme", ageRating: "18+", reason: "too_young" },
    ]);
    expect(askDeclaredAge).not.toHaveBeenCalled();
  });

  it("takes no age read or stored while the core signs in another account than the one the gate asked for", async () => {
    configureHost("4+", peer.httpUrl);
    const declaredNow = (declaredAge: number) => ({ declaredAge, declaredAgeAt: new Date().toISOString() });
    peer.core.accountState("ada").declaredAge = declaredNow(30);
    const session = await cloudClientService.resolveCoreSession();
    // The session is genuine except for its user, so only the mismatch with the account the gate
    // asked for can stop the check. Ada's 30 would otherwise have allowed 18+.
    vi.spyOn(cloudClientService, "resolveCoreSession").mockResolvedValue({
      ...session!,
      kivoraUserId: "bob",
    });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await checkMiniappAge(app("18+"), { interactive: false })).toBe("unavailable");
    // An age asked of the wearer is not stored on the account the core has signed in meanwhile.
    vi.spyOn(cloudClientService.core.account, "declaredAge").mockResolvedValue({
      declaredAge: null,
      declaredAgeAt: null,
    });
    askDeclaredAge.mockResolvedValue(40);
    expect(await checkMiniappAge(app("18+"), { interactive: true })).toBe("unavailable");
    // One question shows that the check got past the read and stopped at storing. The answer of 40
    // then appears neither on ada's account, which keeps 30, nor in local storage.
    expect(askDeclaredAge).toHaveBeenCalledTimes(1);
    expect(peer.core.accountState("ada").declaredAge.declaredAge).toBe(30);
    expect(storage.load(DECLARED_AGE_STORAGE_KEY).is_ok()).toBe(false);
  });

  it("logs a notice that could not be shown and still answers the verdict", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    configureHost("4+", peer.httpUrl, {
      showAgeRestricted: async () => {
        throw new Error("no screen");
      },
    });
    // With an age already kept, the check reaches too_young without the question, which this host
    // does not offer.
    keepDeclaredAgeOfTen();
    expect(await checkMiniappAge(app("18+"), { interactive: true })).toBe("too_young");
    // The verdict does not wait for the notice, so the warning may come after it and has to be
    // polled for.
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith(
        "MiniappAgeGate: the notice for com.acme.app could not be shown",
        "no screen",
      ),
    );
  });

  it("shows the notice of an age that could not be read to an interactive check", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    configureHost("4+", peer.httpUrl);
    vi.spyOn(cloudClientService.core.account, "declaredAge").mockRejectedValue(new Error("offline"));
    expect(await checkMiniappAge(app("18+"), { interactive: true })).toBe("unavailable");
    // An unreadable age is shown as its own reason, so the host can tell it from an age that is
    // too low.
    expect(notices).toEqual([
      { packageName: "com.acme.app", name: "Acme", ageRating: "18+", reason: "unavailable" },
    ]);
  });

  it("shows nothing and warns of nothing when no notice is set", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    configureHost("4+", peer.httpUrl, {});
    keepDeclaredAgeOfTen();
    expect(await checkMiniappAge(app("18+"), { interactive: true })).toBe("too_young");
    expect(warn).not.toHaveBeenCalled();
  });

  it("answers unknown without a core, showing nothing", async () => {
    // Without a core there is no account to declare an age on, so an interactive check ends as
    // unknown, which brings up neither question nor notice.
    configureHost("4+", null);
    expect(await checkMiniappAge(app("18+"), { interactive: true })).toBe("unknown");
    expect(askDeclaredAge).not.toHaveBeenCalled();
    expect(notices).toEqual([]);
  });

  it("allows every miniapp with no host rating", async () => {
    configureHost(undefined, peer.httpUrl);
    // Without a host rating the gate is off as a whole, so even an 18+ miniapp requires no age.
    expect(isMiniappAgeGateOn()).toBe(false);
    expect(await checkMiniappAge(app("18+"), { interactive: true })).toBe("allowed");
  });
});
