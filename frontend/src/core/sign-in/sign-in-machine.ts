// The sign-in page's flow as one plain state machine: three modes, phone proof by SMS with a held
// ticket, the resend countdown, and one table that turns every server answer into a field error or
// the page's error text. The page only renders the snapshot and forwards the user's actions.
import { ApiError, apiBase } from "../../api/request";
import { isRecord } from "../../api/storage";
import type { LoginAnswer, PasswordResetAnswer, SmsCheckAnswer, SmsSendAnswer } from "../../api/types";
import { describeRateLimit, humanError } from "../format/error-text";

export type SignInMode = "login" | "register" | "reset";
export type SignInField =
  "username" | "password" | "newPassword" | "newPassword2" | "nickname" | "phone" | "code";
export type TextKey =
  "identifier" | "password" | "nickname" | "phone" | "code" | "newPassword" | "newPassword2";
export type FieldErrors = Partial<Record<SignInField, string>>;

/** The operator's help text: not asked yet, on its way, or what came back ("" when none). */
export type HelpText = { state: "idle" } | { state: "loading" } | { state: "ready"; text: string };

export interface SignInState {
  mode: SignInMode;
  identifier: string;
  password: string;
  nickname: string;
  phone: string;
  code: string;
  newPassword: string;
  newPassword2: string;
  ticket: string;
  phoneHint: string;
  info: string | null;
  error: string | null;
  fieldErrors: FieldErrors;
  countdown: number;
  sending: boolean;
  submitting: boolean;
  duplicateChoices: boolean;
  helpLine: boolean;
  registerOffered: boolean;
  supportOpen: boolean;
  help: HelpText;
}

export interface SignInDeps {
  smsSend: (body: { purpose: string; phone: string }) => Promise<SmsSendAnswer>;
  smsCheck: (body: { purpose: string; phone: string; code: string }) => Promise<SmsCheckAnswer>;
  passwordReset: (body: {
    phone: string;
    sms_ticket: string;
    new_password: string;
  }) => Promise<PasswordResetAnswer>;
  /** Registration carrying phone proof; the page stores the token itself. */
  registerWithProof: (body: Record<string, unknown>) => Promise<LoginAnswer>;
  loginByPhone: (body: { phone: string; password: string }) => Promise<LoginAnswer>;
  /** The account provider's sign-in by user name; resolves once the account is loaded. */
  loginByName: (username: string, password: string) => Promise<void>;
  registerByName: (username: string, password: string, nickname: string) => Promise<void>;
  storeToken: (token: string) => void;
  /** Reloads the account; not waited for. */
  refresh: () => void;
  fetchHelp: () => Promise<string>;
  /** Called once a sign-in or registration has succeeded: the page goes to its target. */
  onSignedIn: () => void;
}

export const SMS_CODE_FAILURE_CODES: readonly string[] = [
  "sms_code_wrong",
  "sms_code_expired",
  "sms_code_used",
  "sms_code_dead",
  "sms_ticket_invalid",
];

export const DEFAULT_RESEND_S = 60;
export const NICKNAME_MAX = 24;
export const PASSWORD_MIN = 8;

const USERNAME_RULE = /^[A-Za-z0-9_\u4e00-\u9fff]{3,32}$/;
const PHONE_LOGIN_RULE = /^1[0-9]{10}$/;

export const TEXTS = {
  phoneMissing: "先把手机号填上。",
  codeMissing: "把收到的那 6 位填上。",
  username: "3–32 位：汉字、字母、数字、下划线。",
  password: "至少 8 位。",
  newPassword: "新密码至少 8 位。",
  newPassword2: "两次填的新密码不一样。",
  nickname: "昵称短一点（24 字以内）。",
  codeSent: "验证码发过去了。",
  sendFailed: "验证码没发出去，过一会儿再试。",
  resetDone: "新密码已经生效。",
  resetDoneRevoked: "新密码已经生效，别的设备都要重新登录一次。",
  forgotNote: "填上注册时那个手机号，收一条验证码，就能换个新密码。",
  duplicateUsername: "这个用户名已经有人用了。换一个，或者去登录。",
  badPhoneCredentials: "手机号或密码不对。",
  badNameCredentials: "用户名或密码不对。",
  network: "没连上。检查一下网络，稍后再试。",
  proofRequired: "先验一下手机号：填上手机号，点「发验证码」，把收到的那 6 位填进来。",
  duplicatePhone: "这个手机号已经有一个账号了。",
  phoneMismatch: "这个手机号没能对上你的账号。",
  codeUnusable: "这条验证码不能用了，重新发一条。",
  rateLimited: "这一处要等一会儿，过一小会儿再试。",
  otherFailure: "没成，再试一次。",
  noToken: "登录没接上，再试一次。",
  newCodeNeeded: "改密码要另收一条验证码，点「发验证码」。",
} as const;

export function isUsername(text: string): boolean {
  return USERNAME_RULE.test(text.trim());
}

export function isPhoneLogin(text: string): boolean {
  return PHONE_LOGIN_RULE.test(text.trim());
}

export function smsPurpose(mode: SignInMode): "reset" | "register" {
  return mode === "reset" ? "reset" : "register";
}

/** Where a successful sign-in leads: the query's `next`, else the navigation state's, else the chat list. */
export function signInTarget(queryNext: string | null | undefined, stateNext: unknown): string {
  const picked = queryNext ? queryNext : typeof stateNext === "string" && stateNext ? stateNext : "/chats";
  return picked.startsWith("/") ? picked : "/chats";
}

/** Registration is offered until a policy says otherwise, and then only when it says so plainly. */
export function registerOfferedBy(policy: { allow_register?: unknown } | null | undefined): boolean {
  return policy == null || policy.allow_register === true;
}

/** The help text of GET /api/v1/about, sent bare; any failure gives the empty text. */
export async function fetchHelpText(fetcher: typeof fetch = fetch): Promise<string> {
  try {
    const res = await fetcher(`${apiBase()}/api/v1/about`);
    if (!res.ok) return "";
    const payload: unknown = await res.json();
    if (!isRecord(payload) || !Array.isArray(payload.items)) return "";
    const item = payload.items.find((entry) => isRecord(entry) && entry.key === "help");
    return isRecord(item) && typeof item.body === "string" ? item.body.trim() : "";
  } catch {
    return "";
  }
}

function phoneProofInPlay(state: SignInState): boolean {
  if (state.mode === "reset") return true;
  if (state.mode === "register") return state.phone.trim() !== "" || state.code.trim() !== "";
  return false;
}

export function validate(state: SignInState): FieldErrors {
  const errors: FieldErrors = {};
  const { mode } = state;
  if (mode !== "reset") {
    if (!isUsername(state.identifier)) errors.username = TEXTS.username;
    if (state.password.length < PASSWORD_MIN) errors.password = TEXTS.password;
  } else {
    if (state.newPassword.length < PASSWORD_MIN) errors.newPassword = TEXTS.newPassword;
    if (state.newPassword2 !== state.newPassword) errors.newPassword2 = TEXTS.newPassword2;
  }
  if (mode === "register" && state.nickname.length > NICKNAME_MAX) errors.nickname = TEXTS.nickname;
  if (phoneProofInPlay(state)) {
    if (state.phone.trim() === "") errors.phone = TEXTS.phoneMissing;
    if (state.code.trim() === "") errors.code = TEXTS.codeMissing;
  }
  return errors;
}

function positive(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

function tokenOf(answer: unknown): string {
  const token = isRecord(answer) ? answer.token : undefined;
  if (typeof token !== "string" || token === "") throw new Error(TEXTS.noToken);
  return token;
}

/** The change a failed submit makes to the page, in the order the cases are tested. */
export function submitFailure(err: unknown, state: SignInState): Partial<SignInState> {
  const api = err instanceof ApiError ? err : null;
  const code = api?.code ?? "";
  // The server's own sentence when it sent one.
  const own = (fallback: string) => api?.body.message || fallback;
  if (code === "duplicate_username") {
    return { fieldErrors: { ...state.fieldErrors, username: TEXTS.duplicateUsername } };
  }
  if (code === "bad_credentials" || code === "invalid_credentials") {
    return { error: isPhoneLogin(state.identifier) ? TEXTS.badPhoneCredentials : TEXTS.badNameCredentials };
  }
  if (code === "network_error") return { error: TEXTS.network };
  if (code === "phone_required" || code === "sms_required") {
    return { ticket: "", fieldErrors: { ...state.fieldErrors, code: TEXTS.proofRequired } };
  }
  if (code === "duplicate_phone") {
    return { duplicateChoices: true, helpLine: true, error: own(TEXTS.duplicatePhone) };
  }
  if (code === "phone_mismatch") {
    return { fieldErrors: { ...state.fieldErrors, phone: own(TEXTS.phoneMismatch) } };
  }
  if (api && SMS_CODE_FAILURE_CODES.includes(code)) {
    return {
      ticket: "",
      code: "",
      countdown: api.retryAfter,
      fieldErrors: { ...state.fieldErrors, code: own(TEXTS.codeUnusable) },
    };
  }
  if (api && (api.status === 429 || code === "rate_limited")) {
    return { error: describeRateLimit(api)?.body || humanError(api, TEXTS.rateLimited) };
  }
  return { error: humanError(err, TEXTS.otherFailure) };
}

export function initialSignInState(mode: SignInMode = "login"): SignInState {
  return {
    mode,
    identifier: "",
    password: "",
    nickname: "",
    phone: "",
    code: "",
    newPassword: "",
    newPassword2: "",
    ticket: "",
    phoneHint: "",
    info: null,
    error: null,
    fieldErrors: {},
    countdown: 0,
    sending: false,
    submitting: false,
    duplicateChoices: false,
    helpLine: false,
    registerOffered: true,
    supportOpen: false,
    help: { state: "idle" },
  };
}

export type SwitchControl =
  | "toRegister" // header "没有账号，去注册"
  | "toLogin" // header "已经有？去登录"
  | "forgot" // "忘记密码"
  | "remembered" // "想起来了，去登录"
  | "duplicateReset" // "用短信验证码重置密码"
  | "duplicateLogin"; // "换回登录、用原来的口令进去"

export interface SignInMachine {
  subscribe: (listener: () => void) => () => void;
  getSnapshot: () => SignInState;
  setText: (key: TextKey, value: string) => void;
  setRegisterOffered: (offered: boolean) => void;
  /** The query's `reset`, read whenever the query changes. */
  applyResetQuery: (reset: string | null) => void;
  switchMode: (control: SwitchControl) => void;
  sendSmsCode: () => Promise<void>;
  submitAuth: () => Promise<void>;
  openSupport: () => void;
  closeSupport: () => void;
  /**
   * Connects the machine to a shown page and gives the function that detaches it: detached, the
   * countdown stops and nothing that answers later touches the page or navigates.
   */
  attach: () => () => void;
}

export function createSignInMachine(deps: SignInDeps, start: SignInMode = "login"): SignInMachine {
  let state = initialSignInState(start);
  let disposed = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  const listeners = new Set<() => void>();

  const stopTimer = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };

  const tick = () => {
    if (state.countdown <= 1) {
      stopTimer();
      update({ countdown: 0 });
    } else {
      update({ countdown: state.countdown - 1 });
    }
  };

  // The one place the state moves; the countdown's timer follows its value.
  function update(patch: Partial<SignInState>): void {
    if (disposed) return;
    state = { ...state, ...patch };
    if (state.countdown > 0 && timer === null) timer = setInterval(tick, 1000);
    if (state.countdown <= 0) stopTimer();
    for (const listener of [...listeners]) listener();
  }

  const withoutField = (field: SignInField): FieldErrors => {
    const next = { ...state.fieldErrors };
    delete next[field];
    return next;
  };

  // A code and its ticket prove the phone for one purpose only (the server refuses a registration
  // proof for a reset): a switch to the other purpose drops them, and the countdown with them, since
  // it belongs to the other purpose's code.
  const purposeChange = (mode: SignInMode): Partial<SignInState> & { dropped?: true } => {
    if (smsPurpose(mode) === smsPurpose(state.mode)) return {};
    const held = state.ticket !== "" || state.code !== "" || state.phoneHint !== "" || state.countdown > 0;
    const cleared = { ticket: "", code: "", phoneHint: "", countdown: 0 };
    return held ? { ...cleared, dropped: true } : cleared;
  };

  const toMode = (mode: SignInMode, patch: Partial<SignInState>) => {
    const { dropped, ...change } = purposeChange(mode);
    // Where the control leaves the note alone, it says why the code must come again.
    const ask = dropped && mode === "reset" && !("info" in patch) ? { info: TEXTS.newCodeNeeded } : {};
    update({ ...change, ...ask, ...patch, mode });
  };

  const switchMode = (control: SwitchControl) => {
    switch (control) {
      case "toRegister":
        toMode("register", { fieldErrors: {}, error: null, info: null, helpLine: false });
        return;
      case "toLogin":
        toMode("login", { fieldErrors: {}, error: null, info: null, helpLine: false });
        return;
      case "forgot":
        toMode("reset", { fieldErrors: {}, error: null, info: TEXTS.forgotNote });
        return;
      case "remembered":
        toMode("login", { fieldErrors: {}, error: null, info: null });
        return;
      case "duplicateReset":
        toMode("reset", { duplicateChoices: false, fieldErrors: {} });
        return;
      case "duplicateLogin":
        toMode("login", { duplicateChoices: false, fieldErrors: {} });
        return;
    }
  };

  const sendSmsCode = async () => {
    if (state.sending || state.countdown > 0) return;
    update({ fieldErrors: withoutField("code"), error: null, info: null, helpLine: false });
    const phone = state.phone.trim();
    if (phone === "") {
      update({ fieldErrors: { ...state.fieldErrors, phone: TEXTS.phoneMissing } });
      return;
    }
    update({ sending: true });
    const purpose = smsPurpose(state.mode);
    // What stood in the code field when the send was asked for is superseded by the new code; a
    // code typed while the answer travelled is the person's and stays.
    const codeAtSend = state.code;
    try {
      const answer = await deps.smsSend({ purpose, phone });
      // A switch to the other purpose while the code travelled: that code cannot prove this one, and
      // its countdown must not hold back the send the new purpose needs.
      if (smsPurpose(state.mode) !== purpose) return;
      const record: Record<string, unknown> = isRecord(answer) ? answer : {};
      update({
        // The number is there now: an earlier "fill in the phone" no longer stands.
        fieldErrors: withoutField("phone"),
        phoneHint: typeof record.phone_hint === "string" ? record.phone_hint : "",
        info: typeof record.note_zh === "string" && record.note_zh ? record.note_zh : TEXTS.codeSent,
        countdown: positive(record.resend_after) || DEFAULT_RESEND_S,
        ticket: "",
        code: state.code === codeAtSend ? "" : state.code,
      });
    } catch (err) {
      const patch: Partial<SignInState> = { error: humanError(err, TEXTS.sendFailed) };
      if (err instanceof ApiError && err.code === "sms_too_frequent") {
        patch.countdown = err.retryAfter || DEFAULT_RESEND_S;
      }
      update(patch);
    } finally {
      update({ sending: false });
    }
  };

  const runSubmit = async (snapshot: SignInState) => {
    const proof = phoneProofInPlay(snapshot);
    const phone = snapshot.phone.trim();
    const identifier = snapshot.identifier.trim();
    let ticket = snapshot.ticket;
    if (proof && !ticket) {
      const checked = await deps.smsCheck({
        purpose: smsPurpose(snapshot.mode),
        phone,
        code: snapshot.code.trim(),
      });
      ticket = isRecord(checked) && typeof checked.ticket === "string" ? checked.ticket : "";
      const hint = isRecord(checked) && typeof checked.phone_hint === "string" ? checked.phone_hint : "";
      update(hint ? { ticket, phoneHint: hint } : { ticket });
    }

    if (snapshot.mode === "reset") {
      const answer = await deps.passwordReset({
        phone,
        sms_ticket: ticket,
        new_password: snapshot.newPassword,
      });
      const revoked = isRecord(answer) ? positive(answer.revoked_sessions) : 0;
      update({
        mode: "login",
        password: "",
        newPassword: "",
        newPassword2: "",
        code: "",
        ticket: "",
        countdown: 0,
        fieldErrors: {},
        info: revoked > 0 ? TEXTS.resetDoneRevoked : TEXTS.resetDone,
      });
      return;
    }

    if (snapshot.mode === "register") {
      const nickname = snapshot.nickname.trim();
      if (proof || ticket) {
        const body: Record<string, unknown> = { username: identifier, password: snapshot.password };
        if (nickname) body.nickname = nickname;
        if (phone) body.phone = phone;
        body.sms_ticket = ticket;
        // The session exists on the server now: keep it even when the page has gone meanwhile.
        deps.storeToken(tokenOf(await deps.registerWithProof(body)));
        deps.refresh();
      } else {
        await deps.registerByName(identifier, snapshot.password, nickname);
      }
    } else if (isPhoneLogin(identifier)) {
      deps.storeToken(tokenOf(await deps.loginByPhone({ phone: identifier, password: snapshot.password })));
      deps.refresh();
    } else {
      await deps.loginByName(identifier, snapshot.password);
    }
    if (!disposed) deps.onSignedIn();
  };

  const submitAuth = async () => {
    if (state.submitting) return;
    update({ fieldErrors: {}, error: null, helpLine: false });
    const errors = validate(state);
    if (Object.keys(errors).length > 0) {
      update({ fieldErrors: errors });
      return;
    }
    update({ submitting: true });
    try {
      await runSubmit(state);
    } catch (err) {
      update(submitFailure(err, state));
    } finally {
      update({ submitting: false });
    }
  };

  const openSupport = () => {
    const loadHelp = state.help.state === "idle";
    update(loadHelp ? { supportOpen: true, help: { state: "loading" } } : { supportOpen: true });
    if (!loadHelp) return;
    void deps.fetchHelp().then(
      (text) => update({ help: { state: "ready", text } }),
      () => update({ help: { state: "ready", text: "" } }),
    );
  };

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => state,
    setText(key, value) {
      if (state[key] !== value) update({ [key]: value });
    },
    setRegisterOffered(offered) {
      if (offered === state.registerOffered) return;
      if (!offered && state.mode === "register") toMode("login", { registerOffered: false });
      else update({ registerOffered: offered });
    },
    applyResetQuery(reset) {
      if (reset === "1" && state.mode !== "reset") toMode("reset", {});
    },
    switchMode,
    sendSmsCode,
    submitAuth,
    openSupport,
    closeSupport: () => update({ supportOpen: false }),
    attach() {
      disposed = false;
      if (state.countdown > 0 && timer === null) timer = setInterval(tick, 1000);
      return () => {
        stopTimer();
        disposed = true;
      };
    },
  };
}
