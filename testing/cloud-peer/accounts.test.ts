/*
 * Drives a loopback CloudPeer over HTTP and checks its account rules: rotation and revocation of
 * tokens, the browser sign-in, password length, and what the state file holds. A test starts its
 * peer through startPeer, seeds accounts directly on peer.accounts, then calls the routes with the
 * helpers it got back. Peers and temporary folders are collected in two module arrays that are
 * emptied after each test, so a failing test still cleans up. The persistence tests start a second
 * peer on the file of a first one that is still running.
 */
import { createHash } from "node:crypto";
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CloudPeer, JWT_TOKEN_TYPE, TOKEN_EXCHANGE_GRANT } from ".";

const peers: CloudPeer[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test does not stop the
  // same peers again. Peers stop before the folders holding their state files go.
  for (const peer of peers.splice(0)) await peer.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function startPeer(stateFile?: string) {
  const peer = await CloudPeer.start(stateFile ? { accounts: { stateFile } } : {});
  peers.push(peer);
  const post = async (path: string, body: string, headers: Record<string, string> = {}) => {
    const answer = await fetch(`${peer.httpUrl}${path}`, { method: "POST", body, headers });
    // An answer without a JSON body, such as the 204 of a logout, gives a null body instead of a
    // rejected promise.
    return { status: answer.status, body: await answer.json().catch(() => null) };
  };
  const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
  // The cast checks nothing: after a refused login both tokens are undefined, so the tests of
  // refusals post to the route themselves.
  const login = async (email: string, password: string) =>
    (await post("/api/account/login", JSON.stringify({ email, password }))).body as {
      access_token: string;
      refresh_token: string;
    };
  const refresh = (token: string) =>
    post("/api/client/auth/refresh", form({ grant_type: "refresh_token", refresh_token: token }));
  const me = async (access: string) =>
    (await fetch(`${peer.httpUrl}/api/account/me`, { headers: { authorization: `Bearer ${access}` } }))
      .status;
  return { peer, post, login, refresh, me };
}

describe("the loopback core's accounts", () => {
  it("rotates refresh tokens, refusing a used one with invalid_grant", async () => {
    const { peer, login, refresh } = await startPeer();
    peer.accounts.createAccount({ email: "a@example.com", password: "password-1" });
    const pair = await login("a@example.com", "password-1");
    const rotated = await refresh(pair.refresh_token);
    expect(rotated.status).toBe(200);
    // The signature of the used token is still good; it is refused because its first use took it
    // off the list of live tokens.
    expect(await refresh(pair.refresh_token)).toEqual({
      status: 400,
      body: { error: "invalid_grant", error_description: "The refresh token is not valid" },
    });
  });

  it("ends every token of a session at logout and refuses forged tokens", async () => {
    const { peer, post, login, refresh, me } = await startPeer();
    peer.accounts.createAccount({ email: "a@example.com", password: "password-1" });
    const pair = await login("a@example.com", "password-1");
    expect(await me(pair.access_token)).toBe(200);
    // Head and body stay as issued, so the identifier inside still names a live token and only the
    // signature can give the forgery away.
    const [head, body] = pair.access_token.split(".");
    expect(await me(`${head}.${body}.forged`)).toBe(401);
    const logout = await post("/api/account/logout", "{}", { authorization: `Bearer ${pair.access_token}` });
    expect(logout.status).toBe(204);
    expect(await me(pair.access_token)).toBe(401);
    // The refresh token was issued with the same session id as the access token that logged out,
    // so it ended too.
    expect((await refresh(pair.refresh_token)).status).toBe(400);
  });

  it("completes a browser sign-in only with the verifier of the challenge", async () => {
    const { peer, post } = await startPeer();
    peer.accounts.linkOAuth("google", "g@example.com");
    const verifier = "v".repeat(43);
    // The S256 form of PKCE: the SHA-256 of the verifier in base64url, which Node writes without
    // padding.
    const challenge = createHash("sha256").update(verifier).digest("base64url");
    const start = async () => {
      const url = `${peer.httpUrl}/api/account/oauth/google/start?state=s&code_challenge=${challenge}&code_challenge_method=S256&app_scheme=com.kivora`;
      // The redirect leads to the app's own scheme, which fetch cannot follow, so the test reads
      // the location header itself.
      const answer = await fetch(url, { redirect: "manual" });
      expect(answer.status).toBe(302);
      return new URL(answer.headers.get("location") ?? "").searchParams.get("code") ?? "";
    };
    // Each attempt starts a new sign-in, because a code is dropped at its first use even when the
    // verifier is wrong.
    const wrong = await post(
      "/api/account/oauth/complete",
      JSON.stringify({ code: await start(), code_verifier: "x" }),
    );
    expect(wrong.body).toMatchObject({ error: "invalid_grant" });
    const right = await post(
      "/api/account/oauth/complete",
      JSON.stringify({ code: await start(), code_verifier: verifier }),
    );
    expect(right.body).toMatchObject({ access_token: expect.any(String), refresh_token: expect.any(String) });
  });

  it("asks which address to sign in as when no account is linked, and goes on with the one given", async () => {
    const { peer } = await startPeer();
    // The state decodes to a quote, a closing bracket and a script tag, which would break out of
    // the hidden field if the page wrote it unescaped.
    const start = `${peer.httpUrl}/api/account/oauth/google/start?state=%22%3E%3Cscript%3E&code_challenge=c&code_challenge_method=S256&app_scheme=com.kivora`;
    const chooser = await fetch(start, { redirect: "manual" });
    expect(chooser.status).toBe(200);
    expect(chooser.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const page = await chooser.text();
    expect(page).toContain('<input type="hidden" name="state" value="&#34;&#62;&#60;script&#62;">');
    expect(page).not.toContain("<script>");
    // The address is given with a capital A and looked up below in lower case, so this also covers
    // the normalising of addresses.
    const chosen = await fetch(`${start}&login_email=Ann%40example.com`, { redirect: "manual" });
    expect(chosen.status).toBe(302);
    // Escaping is for the page alone: the app must get its state back exactly as it sent it.
    expect(new URL(chosen.headers.get("location") ?? "").searchParams.get("state")).toBe('"><script>');
    expect(peer.accounts.accountByEmail("ann@example.com")?.verified).toBe(true);
  });

  // Answers a path in a new folder; the file itself appears with the first save of a peer.
  function stateFile() {
    const dir = mkdtempSync(join(tmpdir(), "kivora-peer-"));
    dirs.push(dir);
    return join(dir, "cloud-peer.json");
  }

  it("keeps accounts and sessions in its state file for a later peer", async () => {
    const file = stateFile();
    const first = await startPeer(file);
    first.peer.accounts.ensureAccount("a@example.com", "password-1");
    const pair = await first.login("a@example.com", "password-1");
    // The mask keeps the permission bits and drops the file type, so a regular file's 0o100600
    // becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, "utf8")).not.toContain("password-1");
    // This peer reads the file once, at its start. The signing secret is in there too, without
    // which the first peer's tokens would fail their signature check.
    const second = await startPeer(file);
    expect(await second.me(pair.access_token)).toBe(200);
    expect((await second.refresh(pair.refresh_token)).status).toBe(200);
    expect((await second.login("a@example.com", "password-1")).access_token).toEqual(expect.any(String));
    // The account keeps its first password.
    second.peer.accounts.ensureAccount("a@example.com", "password-2");
    const refused = await second.post(
      "/api/account/login",
      JSON.stringify({ email: "a@example.com", password: "password-2" }),
    );
    expect(refused).toEqual({
      status: 401,
      body: { error: "invalid_credentials", error_description: "Wrong e-mail or password" },
    });
  });

  it("takes passwords of 6 characters at sign-up, reset and change, and refuses 5", async () => {
    const { peer, post, login } = await startPeer();
    const json = (body: Record<string, string>) => JSON.stringify(body);
    const signUp = (password: string) =>
      post("/api/account/signup", json({ email: "b@example.com", password }));
    expect((await signUp("12345")).status).toBe(400);
    // The same address can be tried again because the refused sign-up made no account.
    expect((await signUp("123456")).status).toBe(202);

    peer.accounts.ensureAccount("a@example.com", "password-1");
    const account = await login("a@example.com", "password-1");
    // Both calls give "password-1" as the current password, which holds because the refused change
    // leaves it in place.
    const change = (newPassword: string) =>
      post("/api/account/password/change", json({ currentPassword: "password-1", newPassword }), {
        authorization: `Bearer ${account.access_token}`,
      });
    expect(await change("abcde")).toMatchObject({ status: 400, body: { error: "weak_password" } });
    expect((await change("abcdef")).status).toBe(204);

    const reset = async (newPassword: string) => {
      // Every try asks for a new code, since a reset uses its code up even when the new password
      // is then refused as too short.
      await post("/api/account/password/forgot", json({ email: "a@example.com" }));
      const code = peer.accounts.lastMail("a@example.com", "password_reset")?.code ?? "";
      return post("/api/account/password/reset", json({ email: "a@example.com", code, newPassword }));
    };
    expect(await reset("vwxyz")).toMatchObject({ status: 400, body: { error: "weak_password" } });
    expect((await reset("uvwxyz")).status).toBe(200);
  });

  it("revokes a cloud session for good: its tokens are refused and gone from the state file", async () => {
    const file = stateFile();
    const { peer, post, login, refresh, me } = await startPeer(file);
    peer.accounts.ensureAccount("a@example.com", "password-1");
    const account = await login("a@example.com", "password-1");
    const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
    const subject = (await post("/api/account/subject-token", "{}", bearer(account.access_token))).body;
    const exchanged = await post(
      "/api/client/auth/exchange",
      new URLSearchParams({
        grant_type: TOKEN_EXCHANGE_GRANT,
        subject_token: subject.token,
        subject_token_type: JWT_TOKEN_TYPE,
      }).toString(),
    );
    const cloud = exchanged.body as { access_token: string; refresh_token: string };
    const runtimeToken = () => post("/api/client/auth/runtime-token", "{}", bearer(cloud.access_token));
    expect((await runtimeToken()).status).toBe(200);
    // The state file lists tokens by their jti, not by their text, so looking for the whole token
    // would prove nothing. The jti sits in the middle part of the token.
    const jtiOf = (token: string) => JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString()).jti;

    expect((await post("/api/client/auth/revoke", "{}", bearer(cloud.access_token))).status).toBe(204);
    expect((await refresh(cloud.refresh_token)).body).toMatchObject({ error: "invalid_grant" });
    expect((await runtimeToken()).status).toBe(401);
    const state = readFileSync(file, "utf8");
    for (const token of [cloud.access_token, cloud.refresh_token]) expect(state).not.toContain(jtiOf(token));
    // The account's own sign-in is another session: its logout ends that one.
    expect(await me(account.access_token)).toBe(200);
  });

  it("hashes the passwords a state file of an earlier peer kept in the clear", async () => {
    const file = stateFile();
    const first = await startPeer(file);
    first.peer.accounts.ensureAccount("a@example.com", "password-1");
    const state = JSON.parse(readFileSync(file, "utf8"));
    // Rebuilds the older shape of the entry: the hash is taken out and the password put in its
    // place.
    const { passwordHash: _, ...earlier } = state.accounts[0];
    state.accounts[0] = { ...earlier, password: "password-1" };
    writeFileSync(file, JSON.stringify(state));
    const second = await startPeer(file);
    // The rewrite happens while the second peer starts, before it has answered a request.
    expect(readFileSync(file, "utf8")).not.toContain("password-1");
    expect((await second.login("a@example.com", "password-1")).access_token).toEqual(expect.any(String));
  });

  it("makes a state file it finds readable by others its owner's alone", async () => {
    const file = stateFile();
    (await startPeer(file)).peer.accounts.ensureAccount("a@example.com", "password-1");
    // The mode given when writing counts only for a new file, so a file that exists already needs
    // its mode set explicitly.
    chmodSync(file, 0o644);
    await startPeer(file);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
