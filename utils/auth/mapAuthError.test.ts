/*
 * Pins the English text that mapAuthError gives for an account error, and the yes or no of
 * isDuplicateSignupError. The tables follow the order in which the mapper looks: listed codes
 * first, then messages without a usable code, then messages that are JSON text, then mixed inputs
 * where two sources compete. The expectations are finished sentences and not translation keys, so
 * a change to a key, a rule's position or the English wording can each make a row fail.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { initI18n } from "../../i18n";
import { isDuplicateSignupError, mapAuthError } from "./mapAuthError";

// mapAuthError returns whatever translate gives, so the translations have to be loaded before the
// first expectation runs. The it.each tables are built while the tests are being collected,
// earlier than this hook, which is why they hold literal sentences and must not call translate
// themselves.
beforeAll(async () => {
  await initI18n();
});

/**
 * Builds a real Error, with a code property only when one is given. Leaving the property off for
 * undefined makes the mapper rely on the message alone.
 */
const accountError = (code: string | undefined, message: string) =>
  Object.assign(new Error(message), code === undefined ? {} : { code });

describe("mapAuthError", () => {
  // Codes must match the table exactly, and several rows would read differently if the message
  // rules saw them first. As a message, "mfa_verification_failed" contains "mfa" and would ask for
  // additional verification; as a code it says that the verification failed.
  // "oauth_provider_not_supported" would likewise stop at the "oauth" rule.
  it.each([
    ["invalid_credentials", "Incorrect email or password"],
    ["anonymous_provider_disabled", "Please enter your email and password"],
    ["weak_password", "Password is too weak. Please use a stronger password."],
    ["same_password", "New password must be different from your current password."],
    ["email_taken", "This email is already registered"],
    ["email_exists", "This email is already registered"],
    ["user_already_exists", "This email is already registered"],
    ["email_not_confirmed", "Please verify your email address before signing in."],
    ["provider_email_needs_verification", "Please verify your email address before signing in."],
    ["email_address_invalid", "Please use a valid email address."],
    ["email_address_not_authorized", "Please use a valid email address."],
    ["phone_exists", "This phone number is already registered."],
    ["phone_not_confirmed", "Please verify your phone number before signing in."],
    ["user_banned", "This account has been suspended."],
    ["user_not_found", "Account not found."],
    ["signup_disabled", "Account creation is currently disabled."],
    ["otp_expired", "The verification code has expired. Please request a new one."],
    ["mfa_challenge_expired", "The verification code has expired. Please request a new one."],
    ["otp_disabled", "Invalid verification code. Please try again."],
    ["invalid_reset_link", "This password reset link is invalid or has expired. Please request a new one."],
    ["session_expired", "Your session has expired. Please sign in again."],
    ["session_not_found", "Your session has expired. Please sign in again."],
    ["refresh_token_not_found", "Your session has expired. Please sign in again."],
    ["refresh_token_already_used", "Your session has expired. Please sign in again."],
    ["rate_limited", "Too many attempts. Please wait a moment and try again."],
    ["over_request_rate_limit", "Too many attempts. Please wait a moment and try again."],
    ["over_email_send_rate_limit", "Too many emails sent. Please wait before trying again."],
    ["over_sms_send_rate_limit", "Too many SMS messages sent. Please wait before trying again."],
    ["bad_oauth_callback", "Sign in with this provider failed. Please try again."],
    ["bad_oauth_state", "Sign in with this provider failed. Please try again."],
    ["oauth_provider_not_supported", "This sign-in method is not available."],
    ["provider_disabled", "This sign-in method is not available."],
    ["insufficient_aal", "Additional verification is required."],
    ["mfa_verification_failed", "Verification failed. Please try again."],
    ["mfa_verification_rejected", "Verification failed. Please try again."],
    ["request_timeout", "Request timed out. Please try again."],
    ["hook_timeout", "Request timed out. Please try again."],
    ["hook_timeout_after_retry", "Request timed out. Please try again."],
  ])("maps the code %s to %j", (code, text) => {
    // A bare string serves as both code and message, and the code table is asked before the
    // message rules.
    expect(mapAuthError(code)).toBe(text);
    // "HTTP 400" matches no message rule, so here the text can come only from the code.
    expect(mapAuthError(accountError(code, "HTTP 400"))).toBe(text);
  });

  // An unlisted string drops through the code table and is then searched as a message.
  // "oauth_failed" contains "oauth" and gets the provider text; "invalid_grant" contains none of
  // the rules' words and ends at the generic text.
  it.each([
    ["oauth_failed", "Sign in with this provider failed. Please try again."],
    ["invalid_grant", "Something went wrong. Please try again."],
  ])("reads the code %s, which the table lacks, as a message", (code, text) => {
    expect(mapAuthError(code)).toBe(text);
  });

  // Upper and lower case make no difference, because the message is lower-cased before the search.
  // "Password strength is too low" passes the length rule, which wants "6", "short" or
  // "characters" beside "password", and stops at the strength rule after it.
  it.each([
    ["Password should be at least 6 characters", "Password must be at least 6 characters"],
    ["Password strength is too low", "Password is too weak. Please use a stronger password."],
    ["weak password", "Password is too weak. Please use a stronger password."],
    ["User already registered", "This email is already registered"],
    [
      "duplicate_signup",
      "We already sent you a verification email. Please check your inbox (and spam folder).",
    ],
    ["Invalid email", "Please enter a valid email address"],
    ["Session not found", "Your session has expired. Please sign in again."],
    ["Failed to fetch", "Connection failed. Please check your internet and try again."],
    ["request timeout", "Request timed out. Please try again."],
    ["HTTP 500", "Something went wrong. Please try again."],
  ])("maps the message %j by its words", (message, text) => {
    expect(mapAuthError(accountError(undefined, message))).toBe(text);
    // An unlisted code must not hide the message: the result has to equal the one without any
    // code.
    expect(mapAuthError(accountError("not_a_listed_code", message))).toBe(text);
  });

  // Underscored codes appear here as messages, with no code property, so only the message rules
  // can answer. That changes some results: "email_address_invalid" asks to enter a valid address
  // here, while the same word as a code asks to use one. "over_email_send_rate_limit" gets past
  // the earlier "rate limit" rule because that phrase has a space and the code has underscores.
  it.each([
    ["Invalid login credentials", "Incorrect email or password"],
    ["invalid credentials", "Incorrect email or password"],
    ["Anonymous sign-ins are disabled", "Please enter your email and password"],
    ["password too short", "Password must be at least 6 characters"],
    ["password needs 8 characters", "Password must be at least 6 characters"],
    [
      "New password should be different from the old password.",
      "New password must be different from your current password.",
    ],
    ["same password", "New password must be different from your current password."],
    ["Email already exists", "This email is already registered"],
    ["email_exists", "This email is already registered"],
    ["user_already_exists", "This email is already registered"],
    ["phone_exists", "This phone number is already registered."],
    ["Phone number already in use", "This phone number is already registered."],
    ["OTP has expired", "The verification code has expired. Please request a new one."],
    ["valid email required", "Please enter a valid email address"],
    ["email_address_invalid", "Please enter a valid email address"],
    ["User not found", "Account not found."],
    ["no user with this id", "Account not found."],
    ["user_not_found", "Account not found."],
    ["User is banned", "This account has been suspended."],
    ["user_banned", "This account has been suspended."],
    ["Invalid Refresh Token", "Your session has expired. Please sign in again."],
    ["rate limit exceeded", "Too many attempts. Please wait a moment and try again."],
    ["Too many requests", "Too many attempts. Please wait a moment and try again."],
    ["over_request_rate_limit", "Too many attempts. Please wait a moment and try again."],
    ["over_email_send_rate_limit", "Too many emails sent. Please wait before trying again."],
    ["too many emails", "Too many emails sent. Please wait before trying again."],
    ["over_sms_send_rate_limit", "Too many SMS messages sent. Please wait before trying again."],
    ["too many SMS", "Too many SMS messages sent. Please wait before trying again."],
    ["Signup is disabled", "Account creation is currently disabled."],
    ["OAuth error", "Sign in with this provider failed. Please try again."],
    ["provider failed to answer", "Sign in with this provider failed. Please try again."],
    ["Provider is disabled", "This sign-in method is not available."],
    ["MFA required", "Additional verification is required."],
    ["insufficient_aal", "Additional verification is required."],
    ["authenticator app needed", "Additional verification is required."],
    ["network error", "Connection failed. Please check your internet and try again."],
    ["connection reset", "Connection failed. Please check your internet and try again."],
    ["fetch aborted", "Connection failed. Please check your internet and try again."],
    ["timeout", "Request timed out. Please try again."],
    ["request_timeout", "Request timed out. Please try again."],
  ])("maps the message %j, rule by rule, to %j", (message, text) => {
    expect(mapAuthError(accountError(undefined, message))).toBe(text);
  });

  // Words for the provider's own rule list, which is searched before the general one. "Password
  // wrong" shows the difference: the provider list takes any "password" as wrong credentials,
  // while the general list has no rule for that sentence and would give the generic text.
  it.each([
    ["密码错误", "Incorrect email or password"],
    ["密码不正确", "Incorrect email or password"],
    ["Password wrong", "Incorrect email or password"],
    ["用户不存在", "Account not found."],
    ["账号不存在", "Account not found."],
    ["帐号不存在", "Account not found."],
    ["已注册", "This email is already registered"],
    ["已被注册", "This email is already registered"],
    ["已存在", "This email is already registered"],
    ["验证码失效", "The verification code has expired. Please request a new one."],
    ["验证码错误", "Invalid verification code. Please try again."],
    ["密码强度不够", "Password is too weak. Please use a stronger password."],
    ["密码太简单", "Password is too weak. Please use a stronger password."],
    ["密码太弱", "Password is too weak. Please use a stronger password."],
    ["邮箱无效", "Please use a valid email address."],
    ["邮箱格式", "Please use a valid email address."],
    ["账号已禁用", "This account has been suspended."],
    ["已封禁", "This account has been suspended."],
    ["冻结", "This account has been suspended."],
    ["频繁", "Too many attempts. Please wait a moment and try again."],
    ["次数过多", "Too many attempts. Please wait a moment and try again."],
    ["限制", "Too many attempts. Please wait a moment and try again."],
    ["网络", "Connection failed. Please check your internet and try again."],
    ["超时", "Request timed out. Please try again."],
  ])("maps the provider's message %j to %j", (message, text) => {
    // Code 1 has no fixed meaning in the mapper, so the record's message decides.
    expect(mapAuthError(new Error(JSON.stringify({ code: 1, message })))).toBe(text);
  });

  // Codes 2004 and 2006 decide without the message, which may be meaningless or absent. In the
  // third case neither the code nor the provider's list matches, so the general rules search the
  // whole JSON text and find "network" in it.
  it("reads the China edition's JSON messages by their code, else by their own message", () => {
    expect(mapAuthError(new Error('{"code":2004,"message":"x"}'))).toBe("Account not found.");
    expect(mapAuthError(new Error('{"code":2006}'))).toBe("Incorrect email or password");
    expect(mapAuthError(new Error('{"code":1,"message":"network down"}'))).toBe(
      "Connection failed. Please check your internet and try again.",
    );
  });

  // Inputs where the sources compete or the shape is unusual. Blanks around the JSON are trimmed.
  // A record whose message is unknown, as in the row with code 5 beside "email_not_confirmed",
  // gives way to the error's own code. "{ network down" starts like JSON but does not parse, so it
  // is read as plain words. "weak password, at least 6" satisfies both the length rule and the
  // weak-password rule, and the length rule wins because it stands first.
  it.each([
    [
      { code: "same_password", message: "whatever" },
      "New password must be different from your current password.",
    ],
    ['{"code":2006}', "Incorrect email or password"],
    ['{"code":1,"message":"验证码已过期"}', "The verification code has expired. Please request a new one."],
    [' {"code":7,"message":"验证码无效"} ', "Invalid verification code. Please try again."],
    ['{"message":"请求过于频繁"}', "Too many attempts. Please wait a moment and try again."],
    ['{"code":3,"message":"邮箱格式不正确"}', "Please use a valid email address."],
    [
      { code: "email_not_confirmed", message: '{"code":5,"message":"未知"}' },
      "Please verify your email address before signing in.",
    ],
    ['{"code":5,"message":"session expired"}', "Your session has expired. Please sign in again."],
    [{ message: "email_not_confirmed" }, "Please verify your email address before signing in."],
    [{ message: "Email not confirmed" }, "Please verify your email address before signing in."],
    [{ message: "phone_not_confirmed" }, "Please verify your phone number before signing in."],
    [{ message: "Phone not confirmed" }, "Please verify your phone number before signing in."],
    ["{ network down", "Connection failed. Please check your internet and try again."],
    [{ message: "session expired" }, "Your session has expired. Please sign in again."],
    [{ message: "not signed in" }, "Something went wrong. Please try again."],
    [{ message: "HTTP 500" }, "Something went wrong. Please try again."],
    [{ message: "weak password, at least 6" }, "Password must be at least 6 characters"],
  ])("reads %j as %j", (error, text) => {
    expect(mapAuthError(error)).toBe(text);
  });

  // None of these yields a code or any message text. Null matters most, since reading a field from
  // it directly would throw; an empty message matches no rule because no rule looks for an empty
  // word.
  it("gives the generic text for anything else", () => {
    for (const error of [null, undefined, 42, {}, new Error("")])
      expect(mapAuthError(error)).toBe("Something went wrong. Please try again.");
  });
});

// This check is narrower than the mapper. "email_exists" and "email_taken" give the same sentence
// there, but only "email_taken" counts as a duplicate sign-up here.
describe("isDuplicateSignupError", () => {
  // The marker "duplicate_signup" counts in any case and anywhere in the message, even beside an
  // unrelated code such as "invalid_request". A bare string is read only as a message, so the
  // string "email_taken" is false although an object with that code is true, even with an empty
  // message.
  it.each([
    [accountError("email_taken", "An account with this e-mail exists"), true],
    [accountError(undefined, "DUPLICATE_SIGNUP"), true],
    [accountError("invalid_request", "Signup refused: Duplicate_Signup"), true],
    ["duplicate_signup", true],
    [accountError("email_exists", "exists"), false],
    [{ code: "email_taken", message: "" }, true],
    [{ code: "email_exists", message: "An account exists" }, false],
    ["Sign-up refused: DUPLICATE_SIGNUP, try later", true],
    ["email_taken", false],
    [null, false],
  ])("is %s for %o", (error, expected) => {
    expect(isDuplicateSignupError(error)).toBe(expected);
  });
});
