/*
 * Exercises the sign-in state machine and its pure helper rules without rendering a screen. A
 * machine test builds mocked dependencies, creates a machine over them, types into its fields,
 * runs an action such as a submit or an SMS send, and then reads the snapshot and the recorded
 * calls. Overrides of a mock come before the action that consumes them, and actions are awaited
 * unless a test needs an answer still in flight. Tests about the countdown replace the clock, so
 * seconds pass on command. Machines and mocks are built inside the tests, so neither call counts
 * nor typed fields carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../../test/deferred";
import { ApiError, type ApiErrorBody } from "../../api/request";
import {
  createSignInMachine,
  fetchHelpText,
  isPhoneLogin,
  registerOfferedBy,
  type SignInDeps,
  type SignInMachine,
  type SignInState,
  signInTarget,
  TEXTS,
  type TextKey,
} from "./sign-in-machine";

// Vitest hoists this call above the imports, so a module loaded below that asks for the device id
// already receives the fixed value.
vi.mock("../../api/device-id", () => ({ deviceId: () => "dev-test-1" }));

/**
 * Stands for a refusal by the server, or for a lost connection when the status is 0. Tests vary
 * the body's error code, message and retry_after, since the wording and the countdown depend on
 * them.
 */
const fail = (status: number, body: ApiErrorBody) => new ApiError(status, body);

/**
 * Builds new mocks on each call, so a one-time rejection or a call count cannot leak into another
 * test. The defaults describe success throughout, and a test overrides just the call it wants to
 * fail. The cast lets one object serve both as the machine's dependencies and as mocks with their
 * own methods.
 */
function fakeDeps(): SignInDeps & { [K in keyof SignInDeps]: ReturnType<typeof vi.fn> } {
  // Later assertions rely on these values: "tk-1" is the ticket a successful check leaves behind,
  // and "138****0000" marks an answer of the default send. The default resend_after of 0 still
  // gives a 60-second countdown. The two calls by name resolve with nothing, while phone login and
  // registration with proof hand back a token to store.
  return {
    smsSend: vi.fn(async () => ({ phone_hint: "138****0000", note_zh: "", resend_after: 0 })),
    smsCheck: vi.fn(async () => ({ ticket: "tk-1", phone_hint: "138****0000" })),
    passwordReset: vi.fn(async () => ({ revoked_sessions: 0 })),
    registerWithProof: vi.fn(async () => ({ token: "t-reg" })),
    loginByPhone: vi.fn(async () => ({ token: "t-phone" })),
    loginByName: vi.fn(async () => {}),
    registerByName: vi.fn(async () => {}),
    storeToken: vi.fn(),
    refresh: vi.fn(),
    fetchHelp: vi.fn(async () => "帮助"),
    onSignedIn: vi.fn(),
  } as never;
}

/**
 * Goes through setText, one field at a time in the order given, as typing would. Fields left out
 * keep their content, which lets a test change one value between two submits. Values are passed on
 * untrimmed, so spaces reach the machine.
 */
function fill(machine: SignInMachine, fields: Partial<Record<TextKey, string>>) {
  for (const [key, value] of Object.entries(fields)) machine.setText(key as TextKey, value as string);
}

/**
 * Reads the state anew at each use, so an assertion after an await sees what that action left
 * behind.
 */
const snap = (m: SignInMachine): SignInState => m.getSnapshot();

describe("pure rules", () => {
  // The rows mark the edges of the rule: eleven digits starting with 1 count as a phone, even with
  // spaces around them. Ten digits, twelve digits or a leading 2 do not.
  it.each([
    ["13800000000", true],
    [" 13800000000 ", true],
    ["1380000000", false],
    ["23800000000", false],
    ["138000000001", false],
  ])("%j signs in by phone: %s", (id, phone) => {
    expect(isPhoneLogin(id)).toBe(phone);
  });

  // The query value wins over the router state when both are usable, as "/personas" does over
  // "/wallet". A value without a leading slash, such as "plaza", or an empty one is passed over,
  // and "/chats" is the last resort.
  it.each([
    [null, undefined, "/chats"],
    ["/personas", "/wallet", "/personas"],
    [null, "/wallet", "/wallet"],
    ["plaza", undefined, "/chats"],
    ["/plaza/abc-1", undefined, "/plaza/abc-1"],
    ["", "/me", "/me"],
  ])("next %j with state %j goes to %s", (query, state, target) => {
    expect(signInTarget(query, state)).toBe(target);
  });

  // An absent policy leaves registration offered, but once a policy object exists, allow_register
  // must be exactly true. An empty object and the string "yes" therefore both count as a refusal.
  it.each([
    [null, true],
    [{}, false],
    [{ allow_register: true }, true],
    [{ allow_register: false }, false],
    [{ allow_register: "yes" }, false],
  ])("policy %j offers registration: %s", (policy, offered) => {
    expect(registerOfferedBy(policy)).toBe(offered);
  });

  it("takes the trimmed help item of the about answer, and the empty text on any failure", async () => {
    // Makes a new Response per call, because a response body can be read just once.
    const answer = (status: number, body: string) => vi.fn(async () => new Response(body, { status }));
    const ok = answer(
      200,
      JSON.stringify({
        items: [
          { key: "legal", body: "x" },
          { key: "help", body: " 找我 \n" },
        ],
      }),
    );
    expect(await fetchHelpText(ok as never)).toBe("找我");
    expect(ok).toHaveBeenCalledWith("/api/v1/about");
    // The path is the sole argument, so the request carries no options object.
    expect(ok.mock.calls[0]).toHaveLength(1);
    expect(await fetchHelpText(answer(200, JSON.stringify({ items: [] })) as never)).toBe("");
    expect(await fetchHelpText(answer(500, "{}") as never)).toBe("");
    expect(await fetchHelpText(answer(200, "<html>") as never)).toBe("");
    // A rejected fetch must also end as the empty text: the helper resolves, and its caller has no
    // rejection to handle.
    expect(await fetchHelpText(vi.fn(async () => Promise.reject(new TypeError("offline"))) as never)).toBe(
      "",
    );
  });
});

describe("checks before any request", () => {
  it("collects every field error of the mode at once and sends nothing", async () => {
    const deps = fakeDeps();
    const m = createSignInMachine(deps, "register");
    // Each value triggers its own error: a dot in the identifier, a five-character password, a
    // 25-character nickname, and a code with no phone beside it. The phone is otherwise optional
    // when registering, so here it is the typed code that makes it required. The code itself is
    // filled and must not appear among the errors.
    fill(m, { identifier: "a.b", password: "short", nickname: "名".repeat(25), code: "123456" });
    await m.submitAuth();
    expect(snap(m).fieldErrors).toEqual({
      username: TEXTS.username,
      password: TEXTS.password,
      nickname: TEXTS.nickname,
      phone: TEXTS.phoneMissing,
    });
    // The two passwords have the same length and differ in the last letter alone, so the mismatch
    // is what gets reported, under the repeated field. Unlike registration, a reset demands both
    // phone and code even when neither was typed.
    const reset = createSignInMachine(deps, "reset");
    fill(reset, { newPassword: "abcdefgh", newPassword2: "abcdefgX" });
    await reset.submitAuth();
    expect(reset.getSnapshot().fieldErrors).toEqual({
      newPassword2: TEXTS.newPassword2,
      phone: TEXTS.phoneMissing,
      code: TEXTS.codeMissing,
    });
    // The register form did hold a code, so a check sent before the other fields were validated
    // would show up here.
    expect(deps.smsCheck).not.toHaveBeenCalled();
    expect(deps.registerByName).not.toHaveBeenCalled();
  });

  // The name rule applies to login as well as to registration. "a.bcd" is longer than "demo",
  // which other tests accept, so its dot is the cause and not its length, while "ab" fails for
  // being short.
  it.each(["me@home", "a.bcd", "ab"])("refuses the identifier %j in login mode", async (id) => {
    const deps = fakeDeps();
    const m = createSignInMachine(deps);
    fill(m, { identifier: id, password: "password1" });
    await m.submitAuth();
    expect(snap(m).fieldErrors.username).toBe(TEXTS.username);
    expect(deps.loginByName).not.toHaveBeenCalled();
  });
});

describe("signing in and registering", () => {
  // Digits that miss the phone pattern are still valid names and take the name route. The phone
  // route returns a token that the machine must store before the session is refreshed; the name
  // route resolves with nothing, so no token is stored. Both report the sign-in exactly once.
  it.each([
    ["13800000000", "phone"],
    ["1380000000", "name"],
    ["23800000000", "name"],
  ])("%s signs in by %s", async (id, how) => {
    const deps = fakeDeps();
    const m = createSignInMachine(deps);
    fill(m, { identifier: id, password: "password1" });
    await m.submitAuth();
    if (how === "phone") {
      expect(deps.loginByPhone).toHaveBeenCalledWith({ phone: id, password: "password1" });
      expect(deps.storeToken).toHaveBeenCalledWith("t-phone");
      expect(deps.refresh).toHaveBeenCalled();
    } else {
      expect(deps.loginByName).toHaveBeenCalledWith(id, "password1");
      expect(deps.storeToken).not.toHaveBeenCalled();
    }
    expect(deps.onSignedIn).toHaveBeenCalledTimes(1);
    expect(snap(m).submitting).toBe(false);
  });

  // Identifier and nickname lose their outer spaces, but the password is sent untouched, since a
  // space can be part of it. With phone and code both empty, registration skips the SMS check and
  // the ticket.
  it("registers by name alone without an SMS check, nickname trimmed", async () => {
    const deps = fakeDeps();
    const m = createSignInMachine(deps, "register");
    fill(m, { identifier: " 阿澄_01 ", password: " pass word ", nickname: "  阿澄 " });
    await m.submitAuth();
    expect(deps.smsCheck).not.toHaveBeenCalled();
    expect(deps.registerByName).toHaveBeenCalledWith("阿澄_01", " pass word ", "阿澄");
    expect(deps.onSignedIn).toHaveBeenCalled();
  });

  // The first submit trades the code for "tk-1" and then fails on the name. The ticket outlives
  // that failure, so the second submit goes straight to registration with the new name, and the
  // check count stays at 1 over both tries.
  it("registers with phone proof and reuses the held ticket on the next try without a second check", async () => {
    const deps = fakeDeps();
    deps.registerWithProof.mockRejectedValueOnce(
      fail(409, { error: "duplicate_username", message: "有人用了" }),
    );
    const m = createSignInMachine(deps, "register");
    fill(m, { identifier: "achen", password: "password1", phone: "13900000001", code: "123456" });
    await m.submitAuth();
    expect(snap(m).fieldErrors.username).toBe(TEXTS.duplicateUsername);
    expect(snap(m).ticket).toBe("tk-1");
    expect(deps.onSignedIn).not.toHaveBeenCalled();

    fill(m, { identifier: "achen2" });
    await m.submitAuth();
    expect(deps.smsCheck).toHaveBeenCalledTimes(1);
    expect(deps.smsCheck).toHaveBeenCalledWith({ purpose: "register", phone: "13900000001", code: "123456" });
    // The nickname was left empty, and the request must not carry it as an empty string.
    expect(deps.registerWithProof).toHaveBeenLastCalledWith({
      username: "achen2",
      password: "password1",
      phone: "13900000001",
      sms_ticket: "tk-1",
    });
    expect(deps.storeToken).toHaveBeenCalledWith("t-reg");
    expect(deps.onSignedIn).toHaveBeenCalledTimes(1);
  });

  // An answer of {} resolves normally, so the catch path for refused requests never sees it. The
  // missing token has to be noticed before storeToken or onSignedIn runs, and it ends as an
  // ordinary error on the form.
  it("treats an answer without a token as a failure instead of signing out", async () => {
    const deps = fakeDeps();
    deps.loginByPhone.mockResolvedValueOnce({});
    const m = createSignInMachine(deps);
    fill(m, { identifier: "13800000000", password: "password1" });
    await m.submitAuth();
    expect(deps.storeToken).not.toHaveBeenCalled();
    expect(deps.onSignedIn).not.toHaveBeenCalled();
    expect(snap(m).error).toBe(TEXTS.noToken);
  });
});

describe("password reset", () => {
  // A successful reset does not sign the user in; it returns to the login form with a note that
  // depends on whether other sessions were ended. Phone and code are trimmed for the requests,
  // while the phone field keeps the text as typed. Passwords, code and ticket are emptied, since
  // they have served their purpose.
  it.each([
    [0, TEXTS.resetDone],
    [2, TEXTS.resetDoneRevoked],
  ])("with %i other sessions signed out ends in login mode with its note", async (revoked, note) => {
    const deps = fakeDeps();
    deps.passwordReset.mockResolvedValueOnce({ revoked_sessions: revoked });
    const m = createSignInMachine(deps, "reset");
    fill(m, {
      phone: " 13800000000 ",
      code: " 654321 ",
      newPassword: "newpass12",
      newPassword2: "newpass12",
    });
    await m.submitAuth();
    expect(deps.smsCheck).toHaveBeenCalledWith({ purpose: "reset", phone: "13800000000", code: "654321" });
    expect(deps.passwordReset).toHaveBeenCalledWith({
      phone: "13800000000",
      sms_ticket: "tk-1",
      new_password: "newpass12",
    });
    expect(snap(m)).toMatchObject({
      mode: "login",
      info: note,
      password: "",
      newPassword: "",
      newPassword2: "",
      code: "",
      ticket: "",
      countdown: 0,
      phone: " 13800000000 ",
    });
    expect(deps.onSignedIn).not.toHaveBeenCalled();
  });
});

describe("the failure table", () => {
  // Holds the title, the rejection, the identifier that picks the login route, and the
  // expectation. The expectation is a partial state to match, or a function where a test checks
  // just a piece of the sentence.
  type Row = [string, ApiError | Error, string, Partial<SignInState> | ((s: SignInState) => void)];
  // The rows show whose words win. Credential errors use the machine's own text even if the server
  // sent a message, and a 500 with a technical message gets the general fallback. A rate limit
  // keeps the server's sentence and appends the wait in minutes, so a retry_after of 300 seconds
  // reads as 5 minutes. A plain Error shows its own message.
  const rows: Row[] = [
    [
      "a wrong password by phone",
      fail(400, { error: "bad_credentials", message: "x" }),
      "13800000000",
      { error: TEXTS.badPhoneCredentials },
    ],
    [
      "a wrong password by name",
      fail(400, { error: "invalid_credentials" }),
      "demo",
      { error: TEXTS.badNameCredentials },
    ],
    ["no network", fail(0, { error: "network_error", message: "x" }), "demo", { error: TEXTS.network }],
    [
      "a rate limit with retry_after",
      fail(429, { error: "rate_limited", retry_after: 120 }),
      "demo",
      (s) => expect(s.error).toContain("约 2 分钟"),
    ],
    [
      "a rate limit with the server's sentence",
      fail(429, { error: "rate_limited", message: "试错太多次了，过几分钟再登录。", retry_after: 300 }),
      "demo",
      { error: "试错太多次了，过几分钟再登录。（约 5 分钟）" },
    ],
    [
      "registration closed by policy",
      fail(403, { error: "register_closed", message: "本站暂未开放注册。" }),
      "demo",
      { error: "本站暂未开放注册。" },
    ],
    [
      "a technical failure",
      fail(500, { error: "internal", message: "TypeError: x" }),
      "demo",
      { error: TEXTS.otherFailure },
    ],
    ["a thrown error", new Error("登录没接上，再试一次。"), "demo", { error: "登录没接上，再试一次。" }],
  ];

  it.each(rows)("words %s", async (_what, err, identifier, expected) => {
    const deps = fakeDeps();
    // Both login calls get the rejection because the row's identifier decides which one runs; the
    // other stays unused.
    deps.loginByName.mockRejectedValueOnce(err);
    deps.loginByPhone.mockRejectedValueOnce(err);
    const m = createSignInMachine(deps);
    fill(m, { identifier, password: "password1" });
    await m.submitAuth();
    if (typeof expected === "function") expected(snap(m));
    else expect(snap(m)).toMatchObject(expected);
    // A failed login keeps what was typed and releases the submitting flag, so the user can
    // correct one field and try again.
    expect(snap(m)).toMatchObject({ submitting: false, identifier, password: "password1" });
    expect(deps.onSignedIn).not.toHaveBeenCalled();
  });

  // Fills a complete registration with phone proof, so a submit first checks the code and then
  // registers with the resulting ticket.
  const proof = (m: SignInMachine) =>
    fill(m, { identifier: "achen", password: "password1", phone: "13900000001", code: "123456" });

  // These refusals come from the registration call, after the check has already produced "tk-1",
  // so both ticket and code have to go and a new code is needed. The phone stays for the next
  // send. A retry_after of 30 becomes the countdown; without one it stays at 0 and a send is
  // possible at once.
  it.each([
    ["sms_code_expired", undefined, 0, "验证码过期了，重新发一条。"],
    ["sms_ticket_invalid", 30, 30, "手机验证已失效，重新收一条验证码。"],
    ["sms_code_wrong", undefined, 0, TEXTS.codeUnusable],
  ])("%s with retry_after %s empties ticket and code, countdown %i", async (code, retry, countdown, text) => {
    // The clock is replaced before the machine exists, so a countdown started by the refusal runs
    // on fake time.
    vi.useFakeTimers();
    const deps = fakeDeps();
    const body: ApiErrorBody = { error: code };
    // The last row sends no message, which makes the machine fall back to its own text.
    if (text !== TEXTS.codeUnusable) body.message = text;
    if (retry !== undefined) body.retry_after = retry;
    deps.registerWithProof.mockRejectedValueOnce(fail(400, body));
    const m = createSignInMachine(deps, "register");
    proof(m);
    await m.submitAuth();
    expect(snap(m)).toMatchObject({ ticket: "", code: "", countdown, phone: "13900000001" });
    expect(snap(m).fieldErrors.code).toBe(text);
    vi.useRealTimers();
  });

  // Here the refusal comes from the check itself, one step earlier than in the rows above, so the
  // reset request is never sent. The form stays in reset mode for another attempt.
  it("a ticket for another phone (check refused) leaves nothing held and asks for a new code", async () => {
    const deps = fakeDeps();
    deps.smsCheck.mockRejectedValueOnce(
      fail(400, { error: "sms_ticket_invalid", message: "手机验证已失效" }),
    );
    const m = createSignInMachine(deps, "reset");
    fill(m, { phone: "13900000002", code: "123456", newPassword: "newpass12", newPassword2: "newpass12" });
    await m.submitAuth();
    expect(deps.passwordReset).not.toHaveBeenCalled();
    expect(snap(m)).toMatchObject({ ticket: "", code: "", mode: "reset" });
    expect(snap(m).fieldErrors.code).toBe("手机验证已失效");
  });

  // Unlike an expired or wrong code, these refusals leave the typed code in place; the ticket
  // alone is dropped.
  it.each(["phone_required", "sms_required"])(
    "%s drops the ticket and explains phone proof",
    async (code) => {
      const deps = fakeDeps();
      deps.registerWithProof.mockRejectedValueOnce(fail(400, { error: code }));
      const m = createSignInMachine(deps, "register");
      proof(m);
      await m.submitAuth();
      expect(snap(m).ticket).toBe("");
      expect(snap(m).code).toBe("123456");
      expect(snap(m).fieldErrors.code).toBe(TEXTS.proofRequired);
    },
  );

  it("duplicate_phone shows the two ways out and the help line; either way out hides them", async () => {
    const deps = fakeDeps();
    deps.registerWithProof.mockRejectedValue(fail(409, { error: "duplicate_phone" }));
    const m = createSignInMachine(deps, "register");
    proof(m);
    await m.submitAuth();
    expect(snap(m)).toMatchObject({ duplicateChoices: true, helpLine: true, error: TEXTS.duplicatePhone });
    // The switch takes away the choices but leaves the help line standing. The next submit removes
    // it, even though the new passwords are still empty at that point.
    m.switchMode("duplicateReset");
    expect(snap(m)).toMatchObject({ duplicateChoices: false, mode: "reset", helpLine: true });
    await m.submitAuth();
    expect(snap(m).helpLine).toBe(false);
  });

  it("after duplicate_phone, the way to a reset drops the registration's proof and asks for a reset code", async () => {
    const deps = fakeDeps();
    deps.registerWithProof.mockRejectedValue(fail(409, { error: "duplicate_phone" }));
    const m = createSignInMachine(deps, "register");
    fill(m, { identifier: "achen", password: "password1", phone: "13900000001" });
    // The send has to come before the code is typed, because a send empties the code that stood in
    // the field.
    await m.sendSmsCode();
    fill(m, { code: "123456" });
    await m.submitAuth();
    expect(snap(m)).toMatchObject({ ticket: "tk-1", countdown: 60, duplicateChoices: true });

    m.switchMode("duplicateReset");
    // A proof made for registering does not serve a reset, so ticket, code and hint are dropped.
    // The countdown falls from 60 to 0 as well; otherwise the user would have to wait before
    // asking for the reset code. The phone is kept, since it is the same one.
    expect(snap(m)).toMatchObject({
      mode: "reset",
      ticket: "",
      code: "",
      phoneHint: "",
      countdown: 0,
      info: TEXTS.newCodeNeeded,
      phone: "13900000001",
    });
    // Without a new code nothing is sent; with one, the reset proves the phone for its own purpose.
    fill(m, { newPassword: "password2", newPassword2: "password2" });
    await m.submitAuth();
    expect(snap(m).fieldErrors.code).toBe(TEXTS.codeMissing);
    expect(deps.passwordReset).not.toHaveBeenCalled();
    await m.sendSmsCode();
    expect(deps.smsSend).toHaveBeenLastCalledWith({ purpose: "reset", phone: "13900000001" });
    // A ticket different from "tk-1" shows that the reset uses its own proof and not the one left
    // from registration.
    deps.smsCheck.mockResolvedValueOnce({ ticket: "tk-reset", phone_hint: "139****0001" });
    fill(m, { code: "654321" });
    await m.submitAuth();
    expect(deps.smsCheck).toHaveBeenLastCalledWith({
      purpose: "reset",
      phone: "13900000001",
      code: "654321",
    });
    expect(deps.passwordReset).toHaveBeenCalledWith({
      phone: "13900000001",
      sms_ticket: "tk-reset",
      new_password: "password2",
    });
  });

  // Each row crosses the border between reset and the other two modes. Login stands on the
  // registration side, so moving from login to reset drops the code, while going from registration
  // to login and back keeps it.
  it.each([
    ["forgot", "login", "reset"],
    ["toRegister", "reset", "register"],
    ["remembered", "reset", "login"],
  ] as const)("%s (%s to %s) drops a code held for the other purpose", async (control, from, to) => {
    const m = createSignInMachine(fakeDeps(), from);
    fill(m, { phone: "13900000001" });
    await m.sendSmsCode();
    fill(m, { code: "123456" });
    m.switchMode(control);
    expect(snap(m)).toMatchObject({ mode: to, code: "", ticket: "", countdown: 0 });
  });

  // The send stays open while the mode moves from registration through login to reset. Its late
  // answer carries a hint and 60 seconds, and neither may reach the reset form; the sending flag
  // must still be released, or the next send would be blocked.
  it("a code that arrives after a switch to the other purpose is dropped, and a new send may go at once", async () => {
    const deps = fakeDeps();
    const code = deferred<unknown>();
    deps.smsSend.mockImplementationOnce(() => code.promise);
    const m = createSignInMachine(deps, "register");
    fill(m, { phone: "13900000001" });
    const sent = m.sendSmsCode();
    m.switchMode("toLogin");
    m.switchMode("forgot");
    code.resolve({ phone_hint: "139****0001", note_zh: "", resend_after: 60 });
    await sent;
    expect(snap(m)).toMatchObject({ mode: "reset", sending: false, countdown: 0, phoneHint: "" });
    await m.sendSmsCode();
    expect(deps.smsSend).toHaveBeenLastCalledWith({ purpose: "reset", phone: "13900000001" });
    // The hint is the default mock's and not the late answer's "139****0001", so this state comes
    // from the second send.
    expect(snap(m)).toMatchObject({ countdown: 60, phoneHint: "138****0000" });
  });

  // Login does not change what a code is for, so the round trip leaves code, hint and countdown
  // alone. The hint is the mock's fixed text, which is why it does not match the typed phone.
  it("a switch that keeps the purpose keeps the code and its countdown", async () => {
    const m = createSignInMachine(fakeDeps(), "register");
    fill(m, { phone: "13900000001" });
    await m.sendSmsCode();
    fill(m, { code: "123456" });
    m.switchMode("toLogin");
    m.switchMode("toRegister");
    expect(snap(m)).toMatchObject({
      mode: "register",
      code: "123456",
      countdown: 60,
      phoneHint: "138****0000",
    });
  });

  // The code check has succeeded by then and the reset call refuses. The sentence goes under the
  // phone field, because that is the input to correct.
  it("phone_mismatch puts the server's sentence under the phone", async () => {
    const deps = fakeDeps();
    deps.passwordReset.mockRejectedValueOnce(
      fail(400, { error: "phone_mismatch", message: "这个手机号没能对上账号。" }),
    );
    const m = createSignInMachine(deps, "reset");
    fill(m, { phone: "13900000002", code: "123456", newPassword: "newpass12", newPassword2: "newpass12" });
    await m.submitAuth();
    expect(snap(m).fieldErrors.phone).toBe("这个手机号没能对上账号。");
  });
});

describe("sending a code and the countdown", () => {
  beforeEach(() => {
    // Set before a test creates its machine, so the countdown's timer is a fake one that
    // advanceTimersByTime can drive.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // A missing resend_after and a 0 both mean 60 seconds, while a positive value such as 45 is
  // taken as it is. The answer has no note, so the machine's own text appears, and the old code
  // "999999" is emptied.
  it.each([
    [0, 60],
    [undefined, 60],
    [45, 45],
  ])("resend_after %s starts a %i-second countdown that ticks down to 0", async (after, start) => {
    const deps = fakeDeps();
    deps.smsSend.mockResolvedValueOnce({ phone_hint: "139****0001", resend_after: after });
    const m = createSignInMachine(deps, "register");
    fill(m, { phone: " 13900000001 ", code: "999999" });
    await m.sendSmsCode();
    expect(deps.smsSend).toHaveBeenCalledWith({ purpose: "register", phone: "13900000001" });
    expect(snap(m)).toMatchObject({
      countdown: start,
      phoneHint: "139****0001",
      info: TEXTS.codeSent,
      code: "",
    });
    // A second send during the countdown is ignored without a request, so the call count stays at
    // 1.
    await m.sendSmsCode();
    expect(deps.smsSend).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(snap(m).countdown).toBe(start - 1);
    // One second has already passed, so with a start of 60 there are 59 left and this runs a
    // second beyond the end. The countdown must stop at 0 instead of going negative, and no timer
    // may remain.
    vi.advanceTimersByTime(start * 1000);
    expect(snap(m).countdown).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The send remembers what the code field held at its start. "111111" would have been emptied,
  // but it was replaced by "654321" before the answer came, so the newer text stays.
  it("keeps a code typed while the send's answer travelled, and empties only what stood there before", async () => {
    const deps = fakeDeps();
    const sent = deferred<unknown>();
    deps.smsSend.mockImplementationOnce(() => sent.promise);
    const m = createSignInMachine(deps, "register");
    fill(m, { phone: "13900000001", code: "111111" });
    const sending = m.sendSmsCode();
    fill(m, { code: "654321" });
    sent.resolve({ phone_hint: "139****0001", resend_after: 60 });
    await sending;
    expect(snap(m)).toMatchObject({ code: "654321", ticket: "", countdown: 60, sending: false });
  });

  // The ticket survives the refused name and is given up once a new code goes out. A note from the
  // server takes the place of the standard sent text.
  it("a send empties a held ticket and shows the server's note", async () => {
    const deps = fakeDeps();
    deps.registerWithProof.mockRejectedValueOnce(fail(409, { error: "duplicate_username" }));
    const m = createSignInMachine(deps, "register");
    fill(m, { identifier: "achen", password: "password1", phone: "13900000001", code: "123456" });
    await m.submitAuth();
    expect(snap(m).ticket).toBe("tk-1");
    deps.smsSend.mockResolvedValueOnce({ note_zh: "发到了", resend_after: 60 });
    await m.sendSmsCode();
    expect(snap(m)).toMatchObject({ ticket: "", info: "发到了" });
  });

  it("refuses an empty phone and clears that error once a code goes out", async () => {
    const deps = fakeDeps();
    const m = createSignInMachine(deps, "reset");
    await m.sendSmsCode();
    expect(snap(m).fieldErrors.phone).toBe(TEXTS.phoneMissing);
    expect(deps.smsSend).not.toHaveBeenCalled();
    fill(m, { phone: "13800000000" });
    await m.sendSmsCode();
    expect(snap(m).fieldErrors.phone).toBeUndefined();
  });

  // A send refused as too frequent starts the countdown with retry_after, or with 60 when none is
  // given. A general rate limit leaves it at 0 even with a retry_after of 30. The server's
  // sentence appears unchanged here, without the minutes that a login refusal adds.
  it.each([
    ["sms_too_frequent", 30, 30],
    ["sms_too_frequent", undefined, 60],
    ["rate_limited", 30, 0],
  ])("a refused send (%s, retry_after %s) sets the countdown to %i", async (code, retry, countdown) => {
    const deps = fakeDeps();
    const body: ApiErrorBody = { error: code, message: "验证码发得太勤了，30 秒后再试。" };
    if (retry !== undefined) body.retry_after = retry;
    deps.smsSend.mockRejectedValueOnce(fail(429, body));
    const m = createSignInMachine(deps, "reset");
    fill(m, { phone: "13800000000" });
    await m.sendSmsCode();
    expect(snap(m)).toMatchObject({ countdown, sending: false, error: "验证码发得太勤了，30 秒后再试。" });
  });

  // The technical message is not shown, and no countdown starts, so the user can try again at
  // once.
  it("a send that fails technically keeps the countdown and words the fallback", async () => {
    const deps = fakeDeps();
    deps.smsSend.mockRejectedValueOnce(fail(500, { error: "internal", message: "upstream_timeout" }));
    const m = createSignInMachine(deps, "reset");
    fill(m, { phone: "13800000000" });
    await m.sendSmsCode();
    expect(snap(m)).toMatchObject({ countdown: 0, error: TEXTS.sendFailed });
  });

  it("a detached page stops its countdown and ignores late answers", async () => {
    const deps = fakeDeps();
    const answer = deferred<unknown>();
    // Holds the login open so the page can detach first. The login then succeeds, but the machine
    // must not report it, because navigation would be triggered for a page that is gone.
    deps.loginByName.mockReturnValueOnce(answer.promise);
    const m = createSignInMachine(deps, "reset");
    const detach = m.attach();
    fill(m, { phone: "13800000000" });
    await m.sendSmsCode();
    m.switchMode("remembered");
    fill(m, { identifier: "demo", password: "password1" });
    const pending = m.submitAuth();
    detach();
    expect(vi.getTimerCount()).toBe(0);
    answer.resolve(undefined);
    await pending;
    expect(deps.onSignedIn).not.toHaveBeenCalled();
  });
});

describe("mode switches and effects", () => {
  // The failed login provides an error for the first switch to clear. The reset note disappears
  // again on the way back, while identifier and password survive the detour.
  it("switches keep typed fields and empty what each control names", async () => {
    const deps = fakeDeps();
    deps.loginByName.mockRejectedValueOnce(fail(400, { error: "bad_credentials" }));
    const m = createSignInMachine(deps);
    fill(m, { identifier: "demo", password: "password1" });
    await m.submitAuth();
    m.switchMode("forgot");
    expect(snap(m)).toMatchObject({ mode: "reset", error: null, info: TEXTS.forgotNote, identifier: "demo" });
    m.switchMode("toLogin");
    expect(snap(m)).toMatchObject({ mode: "login", info: null, password: "password1" });
    m.switchMode("toRegister");
    expect(snap(m).mode).toBe("register");
  });

  // Withdrawing the offer while the registration form is open moves the user to login, so no
  // closed form stays on screen. Just the value "1" opens the reset form, and it does so without
  // the note that the forgot control shows.
  it("falls back to login when registration stops being offered, and opens in reset on reset=1", () => {
    const m = createSignInMachine(fakeDeps(), "register");
    m.setRegisterOffered(false);
    expect(snap(m)).toMatchObject({ mode: "login", registerOffered: false });
    m.applyResetQuery("0");
    expect(snap(m).mode).toBe("login");
    m.applyResetQuery("1");
    expect(snap(m)).toMatchObject({ mode: "reset", info: null });
  });

  it("loads the help text once, on the first opening of the support dialog", async () => {
    const deps = fakeDeps();
    const m = createSignInMachine(deps);
    m.openSupport();
    expect(snap(m)).toMatchObject({ supportOpen: true, help: { state: "loading" } });
    // openSupport returns before the text has arrived, so the test polls until the loading state
    // gives way to the text.
    await vi.waitFor(() => expect(snap(m).help).toEqual({ state: "ready", text: "帮助" }));
    m.closeSupport();
    m.openSupport();
    // The second opening shows the text already held and sends no new request.
    expect(deps.fetchHelp).toHaveBeenCalledTimes(1);
    expect(snap(m).help).toEqual({ state: "ready", text: "帮助" });
  });
});
