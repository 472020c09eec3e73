import { storage } from "../storage";

export const LOCAL_MINIAPP_USER_ID_KEY = "kivora.localMiniapp.userId";

export class UserIdentityUnavailableError extends Error {
  override readonly name = "UserIdentityUnavailableError";
  readonly code = "user_identity_unavailable";
  constructor() {
    super("Kivora user identity is unavailable");
  }
}

/** Where the account id is kept across launches. */
export interface UserIdentityBackend {
  get(): string | null;
  set(id: string): void;
  remove(): void;
}

/** The account id that miniapp data, telemetry and reports are keyed by, cached in memory and storage. */
export class LocalMiniappUserIdentity {
  private current: string | null = null;

  constructor(private readonly backend: UserIdentityBackend) {}

  get(): string | null {
    if (this.current) return this.current;
    const stored = this.backend.get()?.trim() ?? "";
    if (stored === "") return null;
    this.current = stored;
    return stored;
  }

  remember(id: string | null | undefined): void {
    const trimmed = typeof id === "string" ? id.trim() : "";
    if (trimmed === "") throw new UserIdentityUnavailableError();
    this.backend.set(trimmed);
    this.current = trimmed;
  }

  forget(): void {
    this.current = null;
    this.backend.remove();
  }

  /** The cached id, else the fetched one, which is remembered. */
  async resolve(fetchId: () => Promise<string | null | undefined>): Promise<string> {
    const known = this.get();
    if (known) return known;
    const fetched = await fetchId();
    this.remember(fetched);
    return this.current as string;
  }
}

/** The engine's key-value storage under "kivora.localMiniapp.userId"; a failed write raises its error. */
export const storedUserIdentity: UserIdentityBackend = {
  get() {
    const loaded = storage.load<unknown>(LOCAL_MINIAPP_USER_ID_KEY);
    return loaded.is_ok() && typeof loaded.value === "string" ? loaded.value : null;
  },
  set(id) {
    const saved = storage.save(LOCAL_MINIAPP_USER_ID_KEY, id);
    if (saved.is_error()) throw saved.error;
  },
  remove() {
    const removed = storage.remove(LOCAL_MINIAPP_USER_ID_KEY);
    if (removed.is_error()) throw removed.error;
  },
};
