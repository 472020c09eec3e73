/*
 * Turns an unknown error value into one translation key and then into text. The sources are asked
 * in a fixed order: a JSON record inside the message, the error's own code, the words of the
 * message, and last a generic key, so there is a key for every input. The rule lists are ordered
 * too, the first match winning, so a new rule has to stand before any broader one that would also
 * match its messages. The duplicate sign-up check reads the same fields but uses none of the
 * tables.
 */
import { isRecord } from "@kivora/basics";
import { translate } from "../../i18n/translate";

// Account errors as the texts a person reads: by the account service's error code, else by the words
// of the message.

const CODE_KEYS: Readonly<Record<string, string>> = {
  invalid_credentials: "login:errors.invalidCredentials",
  anonymous_provider_disabled: "login:errors.enterCredentials",
  weak_password: "login:errors.weakPassword",
  same_password: "login:errors.passwordSameAsOld",
  email_taken: "login:errors.emailAlreadyRegistered",
  email_exists: "login:errors.emailAlreadyRegistered",
  user_already_exists: "login:errors.emailAlreadyRegistered",
  email_not_confirmed: "login:errors.emailNotConfirmed",
  provider_email_needs_verification: "login:errors.emailNotConfirmed",
  email_address_invalid: "login:errors.invalidEmailDomain",
  email_address_not_authorized: "login:errors.invalidEmailDomain",
  phone_exists: "login:errors.phoneAlreadyRegistered",
  phone_not_confirmed: "login:errors.phoneNotConfirmed",
  user_banned: "login:errors.userBanned",
  user_not_found: "login:errors.userNotFound",
  signup_disabled: "login:errors.signupDisabled",
  otp_expired: "login:errors.otpExpired",
  mfa_challenge_expired: "login:errors.otpExpired",
  otp_disabled: "login:errors.invalidOtp",
  invalid_reset_link: "login:errors.invalidResetLink",
  session_expired: "login:errors.sessionExpired",
  session_not_found: "login:errors.sessionExpired",
  refresh_token_not_found: "login:errors.refreshTokenExpired",
  refresh_token_already_used: "login:errors.refreshTokenExpired",
  rate_limited: "login:errors.tooManyAttempts",
  over_request_rate_limit: "login:errors.tooManyAttempts",
  over_email_send_rate_limit: "login:errors.tooManyEmails",
  over_sms_send_rate_limit: "login:errors.tooManySms",
  bad_oauth_callback: "login:errors.oauthError",
  bad_oauth_state: "login:errors.oauthError",
  oauth_provider_not_supported: "login:errors.providerDisabled",
  provider_disabled: "login:errors.providerDisabled",
  insufficient_aal: "login:errors.mfaRequired",
  mfa_verification_failed: "login:errors.mfaFailed",
  mfa_verification_rejected: "login:errors.mfaFailed",
  request_timeout: "login:errors.requestTimeout",
  hook_timeout: "login:errors.requestTimeout",
  hook_timeout_after_retry: "login:errors.requestTimeout",
};

/**
 * Finds parts of words as well as whole ones: "6" is also found in "16", and "valid email" in
 * "invalid email". Short words therefore need a second condition beside them in a rule.
 */
const has = (text: string, ...words: string[]) => words.some((word) => text.includes(word));

/** Searched in order on the lower-cased message; the first match wins. */
const MESSAGE_KEYS: readonly [(text: string) => boolean, string][] = [
  [(t) => has(t, "invalid login", "invalid credentials"), "login:errors.invalidCredentials"],
  [(t) => has(t, "anonymous"), "login:errors.enterCredentials"],
  [(t) => has(t, "password") && has(t, "6", "short", "characters"), "login:errors.passwordTooShort"],
  [(t) => has(t, "weak password") || (has(t, "password") && has(t, "strength")), "login:errors.weakPassword"],
  [(t) => has(t, "different from the old password", "same password"), "login:errors.passwordSameAsOld"],
  [
    (t) =>
      has(
        t,
        "already registered",
        "user already registered",
        "email already exists",
        "email_exists",
        "user_already_exists",
      ),
    "login:errors.emailAlreadyRegistered",
  ],
  [
    (t) => has(t, "phone_exists") || (has(t, "phone") && has(t, "already")),
    "login:errors.phoneAlreadyRegistered",
  ],
  [(t) => has(t, "duplicate_signup"), "login:errors.alreadySentEmail"],
  [(t) => has(t, "otp") && has(t, "expired"), "login:errors.otpExpired"],
  [(t) => has(t, "invalid email", "valid email", "email_address_invalid"), "login:invalidEmail"],
  [(t) => has(t, "user not found", "no user", "user_not_found"), "login:errors.userNotFound"],
  [(t) => has(t, "banned", "user_banned"), "login:errors.userBanned"],
  // The phone's rule comes first: its message also holds "not confirmed", which would read as the e-mail's.
  [(t) => has(t, "phone not confirmed", "phone_not_confirmed"), "login:errors.phoneNotConfirmed"],
  [
    (t) => has(t, "email not confirmed", "not confirmed", "email_not_confirmed"),
    "login:errors.emailNotConfirmed",
  ],
  [(t) => has(t, "session") && has(t, "expired", "not found"), "login:errors.sessionExpired"],
  [(t) => has(t, "refresh") && has(t, "token"), "login:errors.refreshTokenExpired"],
  [
    (t) => has(t, "rate limit", "too many requests", "over_request_rate_limit"),
    "login:errors.tooManyAttempts",
  ],
  [(t) => has(t, "over_email_send_rate_limit", "too many emails"), "login:errors.tooManyEmails"],
  [(t) => has(t, "over_sms_send_rate_limit", "too many sms"), "login:errors.tooManySms"],
  [(t) => has(t, "signup") && has(t, "disabled"), "login:errors.signupDisabled"],
  [(t) => has(t, "oauth") || (has(t, "provider") && has(t, "failed")), "login:errors.oauthError"],
  [(t) => has(t, "provider") && has(t, "disabled"), "login:errors.providerDisabled"],
  [(t) => has(t, "mfa", "insufficient_aal", "authenticator"), "login:errors.mfaRequired"],
  [(t) => has(t, "network", "connection", "fetch", "failed to fetch"), "login:errors.networkError"],
  [(t) => has(t, "timeout", "request_timeout"), "login:errors.requestTimeout"],
];

/** The China edition's provider messages, searched in order on the lower-cased message of its record. */
const PROVIDER_MESSAGE_KEYS: readonly [(text: string) => boolean, string][] = [
  [(t) => has(t, "密码错误", "密码不正确", "password"), "login:errors.invalidCredentials"],
  [(t) => has(t, "用户不存在", "账号不存在", "帐号不存在"), "login:errors.userNotFound"],
  [(t) => has(t, "已注册", "已被注册", "已存在"), "login:errors.emailAlreadyRegistered"],
  [(t) => has(t, "验证码") && has(t, "过期", "失效"), "login:errors.otpExpired"],
  [(t) => has(t, "验证码") && has(t, "错误", "无效"), "login:errors.invalidOtp"],
  [(t) => has(t, "密码") && has(t, "强度", "简单", "弱"), "login:errors.weakPassword"],
  [(t) => has(t, "邮箱") && has(t, "格式", "无效", "不正确"), "login:errors.invalidEmailDomain"],
  [(t) => has(t, "禁用", "封禁", "冻结"), "login:errors.userBanned"],
  [(t) => has(t, "频繁", "次数过多", "限制"), "login:errors.tooManyAttempts"],
  [(t) => has(t, "网络"), "login:errors.networkError"],
  [(t) => has(t, "超时"), "login:errors.requestTimeout"],
];

/**
 * Only the message is lower-cased, so a rule word written with a capital could never match.
 * Undefined, for no match, lets the caller go on to its next source.
 */
const firstMatch = (rules: readonly [(text: string) => boolean, string][], text: string) =>
  rules.find(([matches]) => matches(text.toLowerCase()))?.[1];

/**
 * Reads a field from an Error or a plain object alike, without trusting its type; callers still
 * check that the value is a string.
 */
function fieldOf(error: unknown, name: "code" | "message"): unknown {
  // The null test is needed because typeof null is also "object", and reading a field from null
  // throws.
  return error !== null && typeof error === "object" ? (error as Record<string, unknown>)[name] : undefined;
}

/** The China edition's errors: a message that is the text of a JSON object with a code or a message. */
function providerRecord(message: string): { code?: number; message: string } | null {
  const trimmed = message.trim();
  // Ordinary messages leave here, so JSON.parse runs only on text that begins like an object.
  if (!trimmed.startsWith("{")) return null;
  try {
    const parsed: unknown = JSON.parse(trimmed);
    if (!isRecord(parsed)) return null;
    const { code, message: text } = parsed as Record<string, unknown>;
    // A code counts only as a number and a message only as a string. {"code":"2004"} has neither,
    // so it is no record and its text goes to the general rules.
    if (typeof code !== "number" && typeof text !== "string") return null;
    // Spreading false adds nothing, so a record without a numeric code has no code field at all. A
    // missing message becomes the empty text, which the rule search can take and which matches
    // nothing.
    return { ...(typeof code === "number" && { code }), message: typeof text === "string" ? text : "" };
  } catch {
    // Text such as "{ network down" fails to parse; null sends it on to be read as plain words.
    return null;
  }
}

/** The provider record's key, or none, so the code and the message are read next. */
function providerKey(text: string): string | undefined {
  const record = providerRecord(text);
  if (!record) return undefined;
  // These two codes settle the key whatever the message says, so {"code":2004,"message":"x"} needs
  // no matching words.
  if (record.code === 2004) return "login:errors.userNotFound";
  if (record.code === 2006) return "login:errors.invalidCredentials";
  // For other codes, or none, the record's message decides. No match gives undefined, and the
  // lookup goes on.
  return firstMatch(PROVIDER_MESSAGE_KEYS, record.message);
}

function keyOf(error: unknown): string {
  // A plain string stands for both the code and the message, so "user_banned" is found in the
  // table and "User is banned" by its words.
  const code = typeof error === "string" ? error : fieldOf(error, "code");
  const message = typeof error === "string" ? error : fieldOf(error, "message");
  const text = typeof message === "string" ? message : "";
  // hasOwn keeps out names that every object inherits: a code "constructor" would otherwise find a
  // function in place of a key.
  const codeKey = typeof code === "string" && Object.hasOwn(CODE_KEYS, code) ? CODE_KEYS[code] : undefined;
  // The record comes before the error's own code, so a message {"code":2006} means wrong
  // credentials even beside another listed code. With {"code":5,"message":"session expired"} and
  // no listed code, the first two sources give nothing and the general rules find "session" and
  // "expired" in the raw JSON text.
  return providerKey(text) ?? codeKey ?? firstMatch(MESSAGE_KEYS, text) ?? "login:errors.genericError";
}

/** The text a person reads for an account error: an error, an error code, or a message. */
export function mapAuthError(error: unknown): string {
  return translate(keyOf(error));
}

/** Whether a sign-up failed because the address already has an account or a pending sign-up. */
export function isDuplicateSignupError(error: unknown): boolean {
  // Only this exact code decides by itself; "email_exists" goes on to the message test.
  if (fieldOf(error, "code") === "email_taken") return true;
  // A string is taken as a message and never as a code, unlike in keyOf.
  const message = typeof error === "string" ? error : fieldOf(error, "message");
  return typeof message === "string" && (message === "DUPLICATE_SIGNUP" || /duplicate_signup/i.test(message));
}
