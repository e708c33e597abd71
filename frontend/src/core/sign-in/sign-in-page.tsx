// The screen of "/auth": signing in, creating an account and setting a new password by SMS proof.
// The flow lives in sign-in-machine; this file draws its snapshot and wires it to the server.
import {
  type FormEvent,
  type HTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { Link, useLocation, useNavigate } from "react-router";
import { apiClient } from "../../api/client";
import { prepareSignIn, setHoneypotValue, setUserToken } from "../../api/request";
import { isRecord } from "../../api/storage";
import { renderMarkdownText } from "../../ui/markdown-lite";
import { Notice } from "../../ui/notice";
import { useAddressQuery } from "../frame/address-query";
import { prepareAccount, useAuth } from "../session/auth-provider";
import { usePolicy } from "../session/policy-provider";
import {
  createSignInMachine,
  fetchHelpText,
  type HelpText,
  registerOfferedBy,
  type SignInDeps,
  type SignInMachine,
  type SignInMode,
  type SignInState,
  signInTarget,
} from "./sign-in-machine";
import { type SupportDialogLoad, useSupportDialog } from "./support-loader";
import "../../ui/fields.css";
import "./sign-in-page.css";
import { isComposing } from "../../ui/composing";

/**
 * The Record type over SignInMode makes the compiler demand an entry here and in SUBMIT_LABELS
 * when a mode is added, so a new mode cannot render with a blank heading or button.
 */
const TITLES: Record<SignInMode, string> = {
  login: "回来找Ta了？",
  register: "先建个身份",
  reset: "换个新密码",
};

/**
 * Shown while no submit is running; during one the button reads "稍等…" and is disabled, whatever
 * the mode.
 */
const SUBMIT_LABELS: Record<SignInMode, string> = {
  login: "登录",
  register: "注册并进来",
  reset: "改密码",
};

interface AuthFieldProps {
  /**
   * Must be unique on the page: the label points at it, and the error line takes its own id from
   * it, so "x-phone" gives "x-phone-err".
   */
  id: string;
  label: string;
  hint?: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Tested for truthiness, so an empty string counts as no error and leaves the field unmarked.
   */
  error?: string;
  type?: string;
  placeholder?: string;
  autoComplete?: string;
  inputMode?: HTMLAttributes<HTMLInputElement>["inputMode"];
  /**
   * For text that must reach the server exactly as typed: turns off capitalising, correction and
   * spell checking. When false the three attributes are left undefined, so the browser's own
   * defaults stay in force.
   */
  plain?: boolean;
  /**
   * Drawn last, below the error line, and stays there whether or not the field is invalid.
   */
  after?: ReactNode;
}

/** A labelled input with its error under it; marked invalid while it has one. */
function AuthField({
  id,
  label,
  hint,
  value,
  onChange,
  error,
  type = "text",
  placeholder,
  autoComplete,
  inputMode,
  plain = false,
  after,
}: AuthFieldProps) {
  // The error element exists only while there is an error, so aria-describedby is set under the
  // same condition; otherwise it would point at an id that is not in the document. aria-invalid
  // also serves the page, whose reveal step finds the first bad input by that attribute.
  return (
    <div className="field" data-invalid={error ? "true" : "false"}>
      <label htmlFor={id}>
        {label}
        {hint ? <span className="why">{hint}</span> : null}
      </label>
      <input
        id={id}
        type={type}
        value={value}
        placeholder={placeholder}
        autoComplete={autoComplete}
        inputMode={inputMode}
        autoCapitalize={plain ? "none" : undefined}
        autoCorrect={plain ? "off" : undefined}
        spellCheck={plain ? false : undefined}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? `${id}-err` : undefined}
        onChange={(e) => onChange(e.target.value)}
      />
      {error ? (
        <div className="field-help">
          <span className="field-err" id={`${id}-err`}>
            {error}
          </span>
        </div>
      ) : null}
      {after}
    </div>
  );
}

export interface PhoneFieldProps {
  id: string;
  /**
   * Changes the hint alone: a reset explains that the code unlocks the password change, any other
   * mode that it proves who the visitor is.
   */
  mode: SignInMode;
  value: string;
  error?: string;
  onChange: (value: string) => void;
}

/** The phone input of the SMS block. */
export function PhoneField({ id, mode, value, error, onChange }: PhoneFieldProps) {
  // The type "tel" is more than a keyboard hint: after a send the page looks for
  // input[type='tel'][aria-invalid='true'], so with another type a rejected number would no longer
  // be scrolled to.
  return (
    <AuthField
      id={id}
      label="手机号"
      hint={mode === "reset" ? "收一条验证码，认过之后就能改密码" : "收一条验证码，只用来认你这个人"}
      type="tel"
      inputMode="numeric"
      autoComplete="tel"
      placeholder="11 位手机号"
      value={value}
      error={error}
      onChange={onChange}
    />
  );
}

/**
 * The countdown is tested first, so with countdown 42 the button reads "42 秒后重发" even if sending
 * is still true. It drops to the plain label once the countdown is 0 and nothing is being sent.
 */
function sendLabel(state: SignInState): string {
  if (state.countdown > 0) return `${state.countdown} 秒后重发`;
  if (state.sending) return "发着呢…";
  return "发验证码";
}

interface SmsBlockProps {
  machine: SignInMachine;
  state: SignInState;
  /**
   * The page's useId prefix, which the phone and code inputs extend with "-phone" and "-code".
   */
  ids: string;
  /**
   * Handed in by the page instead of calling the machine from here, because the page must also
   * note where to look for a problem before the send starts.
   */
  onSend: () => void;
}

/**
 * Drawn above the name in register mode and below the new passwords in reset mode. One mode holds
 * at a time, so the two places never render together and the ids stay unique. Typed text goes
 * straight to the machine and comes back through the next snapshot; nothing is kept here.
 */
function SmsBlock({ machine, state, ids, onSend }: SmsBlockProps) {
  return (
    <div className="signin-sms">
      <PhoneField
        id={`${ids}-phone`}
        mode={state.mode}
        value={state.phone}
        error={state.fieldErrors.phone}
        onChange={(v) => machine.setText("phone", v)}
      />
      <div className="signin-send-row">
        <button
          type="button"
          className="btn btn-sm"
          disabled={state.sending || state.countdown > 0}
          onClick={onSend}
        >
          {sendLabel(state)}
        </button>
        <small className="muted" aria-live="polite">
          {state.phoneHint ? `发到 ${state.phoneHint} 了` : "填了手机号就点它"}
        </small>
      </div>
      <AuthField
        id={`${ids}-code`}
        label="验证码"
        inputMode="numeric"
        autoComplete="one-time-code"
        placeholder="6 位数字"
        value={state.code}
        error={state.fieldErrors.code}
        onChange={(v) => machine.setText("code", v)}
        after={
          <small className="muted signin-code-hint">
            没收到？等一分钟再点一次「重发」；号码填错了就把手机号改对，再发一条。
          </small>
        }
      />
    </div>
  );
}

/**
 * Tells three cases apart: any state other than "ready" shows the waiting line, a ready text is
 * rendered as markdown, and a ready but empty text says that no contact was left. The closing line
 * follows in all three.
 */
function HelpIntro({ help }: { help: HelpText }) {
  let body: ReactNode;
  if (help.state !== "ready") body = <p className="muted">在看站长留下的联系方式…</p>;
  else if (help.text) body = <div className="signin-help-doc">{renderMarkdownText(help.text, "help")}</div>;
  else
    body = (
      <p className="muted">
        站长还没在这台站上留联系方式（「客服帮助」那一栏是空的）。你可以稍后再试，或者先把这一步遇到的问题记下来。
      </p>
    );
  return (
    <div className="signin-help-intro">
      {body}
      <p className="muted signin-help-small">
        <small>收不到验证码、或者提示这个手机号已经注册过，都可以在这里找站长。</small>
      </p>
    </div>
  );
}

export interface AuthPageProps {
  /** Loads the support dialog behind "联系客服". */
  loadSupportDialog: SupportDialogLoad;
}

/**
 * Builds one machine per mount, feeds it the policy and the address, and redraws from its
 * snapshots. Form text, mode, errors and countdown live in the machine; the page itself keeps the
 * trap input's value, the support confirmation and the pending reveal selector.
 */
export function AuthPage({ loadSupportDialog }: AuthPageProps) {
  const auth = useAuth();
  const { policy } = usePolicy();
  const navigate = useNavigate();
  const location = useLocation();
  const params = useAddressQuery();
  const ids = useId();
  const [honeypot, setHoneypot] = useState("");

  // Where to go after signing in, picked from the "next" address parameter and the router state's
  // own "next". Router state can hold any shape, so it is checked to be a record before a property
  // is read.
  const target = signInTarget(params.get("next"), isRecord(location.state) ? location.state.next : undefined);
  // The machine's deps are created once and would otherwise keep the auth, navigate and target of
  // the first render. Reading them through this ref at call time gives the values of the latest
  // commit.
  const live = useRef({ auth, navigate, target });
  // Has no dependency list on purpose: it runs after each commit. Being the first layout effect,
  // it refreshes the ref before the two below call into the machine.
  useLayoutEffect(() => {
    live.current = { auth, navigate, target };
  });

  // The lazy initialiser keeps the same machine across renders; creating it in the render body
  // would drop what the visitor has typed at each redraw.
  const [machine] = useState(() => {
    const deps: SignInDeps = {
      smsSend: (body) => apiClient.v1.auth.smsSend(body),
      smsCheck: (body) => apiClient.v1.auth.smsCheck(body),
      passwordReset: (body) => apiClient.v1.auth.passwordReset(body),
      registerWithProof: (body) => apiClient.v1.auth.register(body),
      loginByPhone: (body) => apiClient.v1.auth.login(body),
      loginByName: (username, password) => live.current.auth.login(username, password),
      registerByName: (username, password, nickname) =>
        live.current.auth.register(username, password, nickname),
      storeToken: (token) => setUserToken(token),
      refresh: () => live.current.auth.refresh(),
      fetchHelp: () => fetchHelpText(),
      // Replaces the history entry, so Back from the target does not land on the sign-in screen
      // again. The target is read when sign-in completes, not when the machine was made.
      onSignedIn: () => live.current.navigate(live.current.target, { replace: true }),
    };
    return createSignInMachine(deps);
  });
  // Both functions are passed bare, so they must work without a receiver, and getSnapshot must
  // return the same object until something changes, or React would keep rendering.
  const state = useSyncExternalStore(machine.subscribe, machine.getSnapshot, machine.getSnapshot);

  // Whatever attach returns becomes the effect's cleanup. Under StrictMode in development React
  // runs effect, cleanup, effect on mount, so attaching again after a detach has to work.
  useEffect(() => machine.attach(), [machine]);

  const offered = registerOfferedBy(policy);
  // A layout effect, so the machine learns of a changed policy before the browser paints, and a
  // redraw it causes replaces the stale one unseen.
  useLayoutEffect(() => machine.setRegisterOffered(offered), [machine, offered]);

  const reset = params.get("reset");
  // Depends on the parameter's value, so typing in the form does not apply the address again; a
  // changed value does.
  useLayoutEffect(() => machine.applyResetQuery(reset), [machine, reset]);

  // Copies the trap input's value to the request layer after mount, when it is still empty, and
  // after each change.
  useEffect(() => setHoneypotValue(honeypot), [honeypot]);
  useEffect(() => {
    prepareSignIn();
    prepareAccount();
  }, []);

  // The error notice sits at the top of a card that is often scrolled: once a submit or a send has
  // ended, bring what went wrong into view (the notice, else the first field it marked invalid).
  const card = useRef<HTMLElement>(null);
  // Selector of the problem to look for once the running action ends, or null when none is
  // awaited. A ref, because arming it must not cause a render by itself.
  const reveal = useRef<string | null>(null);
  // Runs on each new snapshot. While a submit or send is running it returns early and keeps the
  // selector; the first snapshot with both flags down uses it up.
  useEffect(() => {
    if (reveal.current === null || state.submitting || state.sending) return;
    // querySelector returns the first match in document order, not selector order. The notice
    // stands above the form, so it wins over an invalid field whenever both are present.
    const problem = card.current?.querySelector<HTMLElement>(reveal.current);
    // Cleared before the result is checked, so a success also disarms it; otherwise a later
    // keystroke's snapshot could pull the view or the focus away.
    reveal.current = null;
    if (!problem) return;
    // Focus alone would scroll by the browser's own rule; that is held back so the next line can
    // centre the field. The notice is not an input and is just scrolled to.
    if (problem instanceof HTMLInputElement) problem.focus({ preventScroll: true });
    // Some DOM implementations, jsdom among them, have no scrollIntoView, hence the check.
    if (typeof problem.scrollIntoView === "function") problem.scrollIntoView({ block: "center" });
  }, [state]);

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Set before the machine is called, so that even a snapshot published at once finds it. The
    // promise is not awaited: the outcome arrives through the snapshots.
    reveal.current = ".signin-problem, input[aria-invalid='true']";
    void machine.submitAuth();
  };

  // A send only ever marks the phone.
  const onSend = () => {
    // Narrower than the submit's selector, so a password still marked from an earlier submit does
    // not take the focus after a send.
    reveal.current = ".signin-problem, input[type='tel'][aria-invalid='true']";
    void machine.sendSmsCode();
  };

  // Enter that ends an input method's composition picks the characters; it must not submit.
  const onFormKeyDown = (event: KeyboardEvent<HTMLFormElement>) => {
    if (event.key === "Enter" && isComposing(event)) event.preventDefault();
  };

  const { mode, fieldErrors } = state;
  const support = useSupportDialog(loadSupportDialog, state.supportOpen);
  // The dialog goes with a visitor's sent ticket, so the page keeps its confirmation.
  const [supportSent, setSupportSent] = useState<string | null>(null);
  // Shared by the help line and the footer link. It drops the previous ticket's confirmation, and
  // the retry lets a click after a failed load start another one instead of showing the old
  // failure.
  const openSupport = () => {
    setSupportSent(null);
    machine.openSupport();
    support.retry();
  };
  const contactLink = (label: string) => (
    <button type="button" className="signin-link" onClick={openSupport}>
      {label}
    </button>
  );

  // Login shows name and password; register adds the SMS block before them and the nickname after;
  // reset shows two new passwords and then the SMS block. noValidate keeps the browser's own
  // bubbles away, so errors come from the snapshot alone. The dialog is mounted only while it is
  // both wanted and ready.
  return (
    <div className="signin">
      <section ref={card} className="signin-card" aria-labelledby={`${ids}-title`}>
        <header className="signin-head">
          <h1 id={`${ids}-title`}>{TITLES[mode]}</h1>
          {offered ? (
            mode === "login" ? (
              <button
                type="button"
                className="btn btn-ghost btn-sm"
                onClick={() => machine.switchMode("toRegister")}
              >
                没有账号，去注册
              </button>
            ) : (
              <button
                type="button"
                className="btn btn-ghost btn-sm"
                onClick={() => machine.switchMode("toLogin")}
              >
                已经有？去登录
              </button>
            )
          ) : (
            <small className="muted">本站暂未开放注册</small>
          )}
        </header>
        {offered ? null : (
          <p className="muted signin-note">这台现在只让已有账号进来。要账号的话，找主人开一个。</p>
        )}

        {state.error ? (
          <div className="signin-problem">
            <Notice tone="warn" title="卡住了">
              {state.error}
            </Notice>
          </div>
        ) : null}

        {state.helpLine ? (
          <p className="signin-note">需要人帮忙的话，{contactLink("联系站长")}，把这台的情况说一声。</p>
        ) : null}

        {state.duplicateChoices ? (
          <p className="signin-note">
            这个号在你手上的话，收一条短信就能证明 ——
            <button
              type="button"
              className="signin-link"
              onClick={() => machine.switchMode("duplicateReset")}
            >
              用短信验证码重置密码
            </button>
            ，或者
            <button
              type="button"
              className="signin-link"
              onClick={() => machine.switchMode("duplicateLogin")}
            >
              换回登录、用原来的口令进去
            </button>
            。这个号不是你注册的？那就在「我的 → 联系客服」说一声。
          </p>
        ) : null}

        {state.info ? (
          <p className="muted signin-info" aria-live="polite">
            <small>{state.info}</small>
          </p>
        ) : null}

        <form className="signin-form" onSubmit={onSubmit} onKeyDown={onFormKeyDown} noValidate>
          <div className="signin-trap" aria-hidden="true">
            <label htmlFor={`${ids}-website`}>个人主页（别填）</label>
            <input
              id={`${ids}-website`}
              name="website"
              type="text"
              tabIndex={-1}
              autoComplete="off"
              value={honeypot}
              onChange={(e) => setHoneypot(e.target.value)}
            />
          </div>

          {mode === "register" ? (
            <SmsBlock machine={machine} state={state} ids={ids} onSend={onSend} />
          ) : null}

          {mode !== "reset" ? (
            <>
              <AuthField
                id={`${ids}-name`}
                label={mode === "login" ? "用户名或手机号" : "用户名"}
                hint={mode === "login" ? "注册时那个名字，或者绑过的手机号" : "登录用的名字，注册后不能改"}
                placeholder={mode === "login" ? "用户名，或 11 位手机号" : "汉字、字母、数字或下划线"}
                autoComplete="username"
                plain
                value={state.identifier}
                error={fieldErrors.username}
                onChange={(v) => machine.setText("identifier", v)}
              />
              <AuthField
                id={`${ids}-password`}
                label="密码"
                hint="至少 8 位"
                type="password"
                autoComplete={mode === "login" ? "current-password" : "new-password"}
                value={state.password}
                error={fieldErrors.password}
                onChange={(v) => machine.setText("password", v)}
              />
            </>
          ) : (
            <>
              <AuthField
                id={`${ids}-new`}
                label="新密码"
                hint="至少 8 位，想一个新的"
                type="password"
                autoComplete="new-password"
                value={state.newPassword}
                error={fieldErrors.newPassword}
                onChange={(v) => machine.setText("newPassword", v)}
              />
              <AuthField
                id={`${ids}-new2`}
                label="再输一次"
                hint="两次要一样"
                type="password"
                autoComplete="new-password"
                value={state.newPassword2}
                error={fieldErrors.newPassword2}
                onChange={(v) => machine.setText("newPassword2", v)}
              />
            </>
          )}

          {mode === "register" ? (
            <AuthField
              id={`${ids}-nick`}
              label="昵称"
              hint="广场上显示的是它，可空"
              placeholder="比如「阿澄」"
              autoComplete="nickname"
              value={state.nickname}
              error={fieldErrors.nickname}
              onChange={(v) => machine.setText("nickname", v)}
            />
          ) : null}

          {mode === "reset" ? <SmsBlock machine={machine} state={state} ids={ids} onSend={onSend} /> : null}

          <button type="submit" className="btn btn-primary signin-submit" disabled={state.submitting}>
            {state.submitting ? "稍等…" : SUBMIT_LABELS[mode]}
          </button>
        </form>

        <div className="signin-foot">
          {mode === "login" ? (
            <button type="button" className="signin-link" onClick={() => machine.switchMode("forgot")}>
              忘记密码
            </button>
          ) : null}
          {mode === "reset" ? (
            <button type="button" className="signin-link" onClick={() => machine.switchMode("remembered")}>
              想起来了，去登录
            </button>
          ) : null}
          <p className="muted">
            不登录也能去<Link to="/plaza"> 广场 </Link>看看。
          </p>
          <p className="muted">{contactLink("联系客服")}</p>
          {supportSent ? (
            <p className="muted" role="status">
              {supportSent}
            </p>
          ) : null}
          {state.supportOpen && support.state === "ready" ? (
            <support.Dialog
              open
              onClose={machine.closeSupport}
              onSent={setSupportSent}
              intro={<HelpIntro help={state.help} />}
            />
          ) : null}
          {state.supportOpen && support.state === "loading" ? (
            <p className="muted" aria-live="polite">
              在看这一格…
            </p>
          ) : null}
          {state.supportOpen && support.state === "failed" ? (
            <p className="signin-support-failed" role="alert">
              客服这一格没打开，可能是网络断了一下。你填的都还在。
              <button type="button" className="btn btn-sm" onClick={support.retry}>
                再试一次
              </button>
            </p>
          ) : null}
        </div>
      </section>
    </div>
  );
}
