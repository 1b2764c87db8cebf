/*
 * Signs a user in by password or by SMS code, or registers an account through SMS, all on one
 * page. A state object holds the typed values, the mode flags and the messages; the component
 * draws from it and passes each input and press back to it. A submission goes through consent, the
 * rules of the visible fields and then the client, and ends by closing the page or showing an
 * error. State changes reach the screen through notify, so a change made without it stays
 * invisible until the next draw. Work that needs the drawn page, such as scrolling and focus, is
 * left as a request in the state and carried out by an effect.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import {
  FilledButton,
  Observable,
  Spinner,
  TextButton,
  TopBar,
  useObservable,
  usePageContext,
  useRoute,
} from "../ui";
import { Checkbox } from "../ui/components/form_controls";
import { TextField } from "../ui/components/text_field";
import { Icon } from "../ui/icon";
import { ApiException, PinSnapshot, displayError, type LunavelaApi } from "./api";
import {
  AuthForm,
  CodeCooldowns,
  CodeField,
  FieldChain,
  NO_AUTOCORRECT,
  PageError,
  PasswordField,
  PhoneField,
  SecretText,
  SendCodeButton,
  VisibilityButton,
  dismissKeyboard,
  dismissOnDrag,
  scrollFieldIntoView,
  validateCode,
  validatePhone,
} from "./auth_fields";
import { paletteVar } from "./design";
import { privacyPolicy, userAgreement } from "./legal_documents";
import { ListeningScaffold } from "./listening_style";
import { PasswordRecoveryPage } from "./pages";
import { open } from "./screens";

export {
  MAX_COOLDOWN_SECONDS,
  SecretText,
  VisibilityButton,
  digitsOnly,
  dismissKeyboard,
  dismissOnDrag,
  remainingSeconds,
  scrollFieldIntoView,
  validateCode,
  validatePhone,
} from "./auth_fields";

/**
 * setConsented recognises this message and the next by comparing their text, so both have to stay
 * distinct from other errors and be assigned unchanged.
 */
export const TEXT_CONSENT_BEFORE_SUBMIT = "请先阅读并同意服务和隐私说明";
export const TEXT_CONSENT_BEFORE_CODE = "请先同意服务与隐私说明";
export const TEXT_SMS_UNAVAILABLE = "短信服务暂未启用";
/**
 * Sent when the nickname is blank. The placeholder of the nickname field repeats this text
 * literally, so the two have to be changed together.
 */
export const DEFAULT_NICKNAME = "新眠友";

/**
 * Tested on trimmed text, so a space can only fail here when it stands inside the account. The
 * hyphen comes last in the class and is therefore a literal character, not a range.
 */
const ACCOUNT_PATTERN = /^[a-zA-Z0-9_.@-]+$/;

// ---------------------------------------------------------------------------------------------
// The sign-in page's own rules

/** The account rule on the field's text; a conflict reported by the server comes last. */
export function validateAccount(text: string, accountError: string | null = null): string | null {
  // The conflict is returned only when the account passes every local check. "m n" with a conflict
  // therefore reports the space, and " moon " with the same conflict reports the conflict.
  const trimmed = text.trim();
  if (trimmed === "") return "请填写账号";
  if (trimmed.length < 3 || trimmed.length > 64) return "账号需要3至64个字符";
  if (!ACCOUNT_PATTERN.test(trimmed)) return "账号仅支持字母、数字及符号_.@-";
  return accountError;
}

/** Sign-in counts the trimmed length; registration also refuses spaces at either end. */
export function validatePassword(text: string, registering: boolean): string | null {
  if (text === "") return "请填写密码";
  // Eight spaces are not empty but trim to length 0, so they get the length message. " 12345678"
  // trims to 8 and passes for sign-in, while registration goes on to refuse it because the two
  // texts differ.
  const trimmed = text.trim();
  if (trimmed.length < 8 || trimmed.length > 128) return "密码需要8至128个字符";
  if (registering && text !== trimmed) return "密码首尾不能有空格";
  return null;
}

/**
 * The empty check matters when both fields are blank: they are equal, yet nothing has been
 * confirmed.
 */
export function validateConfirm(confirm: string, password: string): string | null {
  return confirm === "" || confirm !== password ? "两次填写的密码需要一致" : null;
}

// ---------------------------------------------------------------------------------------------
// The sign-in page's state

export type LoginField = "phone" | "code" | "account" | "password" | "confirm" | "nickname";

/** Top to bottom, as the fields are shown. */
const FIELD_ORDER: readonly LoginField[] = ["phone", "code", "account", "password", "confirm", "nickname"];

/**
 * The state's only way to reach the page around it. Asynchronous work asks mounted() after each
 * wait, because the page may have been closed in the meantime.
 */
interface LoginView {
  mounted(): boolean;
  /** Closes the page with the account it signed in. */
  close(signedIn: PinSnapshot): void;
}

/**
 * In place until the component connects itself. It reports unmounted, so a state without a page
 * ignores capability changes and submits nothing.
 */
const closedView: LoginView = { mounted: () => false, close: () => {} };

/** What the page holds besides the client; the view reads it and calls its operations. */
export class LoginPageState extends Observable {
  /**
   * Text is kept as typed and trimmed where it is checked or sent, so the cursor and spaces in the
   * field are not disturbed during typing.
   */
  account = "";
  phone = "";
  code = "";
  nickname = "";
  /**
   * Both secrets live outside the rendered values; the inputs are tied to these objects when the
   * fields are registered in the component.
   */
  readonly password = new SecretText();
  readonly confirm = new SecretText();
  /**
   * With both flags off the page is in password sign-in. The component offers the SMS switch only
   * outside registration, and switchMode clears smsMode, so the two are not on together.
   */
  registerMode = false;
  smsMode = false;
  busy = false;
  sending = false;
  consented = false;
  showPassword = false;
  /**
   * Turned on by the first submission with consent and off by a mode change, so a fresh form shows
   * no complaints about fields not yet filled in.
   */
  validateOnInput = false;
  /**
   * Holds messages about requesting a code, apart from the code field's own rule, so both can be
   * shown at the same time.
   */
  codeError: string | null = null;
  pageError: string | null = null;
  /**
   * The server's conflict text for the account as it stands. It takes part in the account rule, so
   * while it is set the account counts as invalid.
   */
  accountError: string | null = null;
  /** A field to bring into view, and whether the account field wants the focus, after the next draw. */
  scrollTarget: LoginField | null = null;
  focusAccount = false;
  view: LoginView = closedView;
  /** Per cooldown key; the countdown text is worked out at each draw. */
  private readonly cooldowns = new CodeCooldowns(() => {
    // Each tick only asks for a redraw; the remaining seconds are derived again from the cooldown
    // store.
    if (this.view.mounted()) this.notify();
  });

  constructor(readonly api: LunavelaApi) {
    super();
  }

  get smsAvailable(): boolean {
    // Strict comparison, so a reply such as "true" or 1 does not enable SMS.
    return this.api.capabilities.sms === true;
  }

  /**
   * For example "login:13812345678" and "register:13812345678" run separate countdowns. Returning
   * to an earlier number or mode finds its countdown still running.
   */
  get cooldownKey(): string {
    return `${this.registerMode ? "register" : "login"}:${this.phone.trim()}`;
  }

  get remaining(): number {
    return this.cooldowns.remaining(this.cooldownKey);
  }

  /** A request of the page runs: every control waits. */
  get locked(): boolean {
    // The two flags stay separate because they change different labels: busy alters the main
    // button, sending the code button.
    return this.busy || this.sending;
  }

  /**
   * Decides what is validated as well as which errors appear. Password sign-in has account and
   * password, SMS sign-in has phone and code, and registration has all six. The conditions in the
   * component's form must agree with it, or a field that cannot be seen could block the
   * submission.
   */
  shows(field: LoginField): boolean {
    switch (field) {
      case "phone":
      case "code":
        return this.smsMode || this.registerMode;
      case "account":
      case "password":
        return !this.smsMode;
      case "confirm":
      case "nickname":
        return this.registerMode;
    }
  }

  /** The field's own rule on its current text. */
  rule(field: LoginField): string | null {
    switch (field) {
      case "phone":
        return validatePhone(this.phone.trim());
      case "code":
        return validateCode(this.code);
      case "account":
        return validateAccount(this.account, this.accountError);
      case "password":
        return validatePassword(this.password.text, this.registerMode);
      case "confirm":
        return validateConfirm(this.confirm.text, this.password.text);
      // The nickname is optional, and a blank one is replaced on submission.
      case "nickname":
        return null;
    }
  }

  /** The message a shown field displays: none until the form validates as the user types. */
  fieldError(field: LoginField): string | null {
    return this.validateOnInput && this.shows(field) ? this.rule(field) : null;
  }

  /**
   * Returns the topmost problem, or null when the form can be sent. Hidden fields are skipped, so
   * an empty account does not stop an SMS sign-in.
   */
  private firstInvalid(): LoginField | null {
    return FIELD_ORDER.find((field) => this.shows(field) && this.rule(field) !== null) ?? null;
  }

  setPhone(text: string): void {
    // Without this return, a change event that leaves the digits as they were would wipe a code
    // already typed.
    if (text === this.phone) return;
    this.phone = text;
    // The code was sent to the previous number and cannot belong to the new one.
    this.code = "";
    this.codeError = null;
    this.notify();
  }

  setCode(text: string): void {
    this.code = text;
    this.notify();
  }

  setAccount(text: string): void {
    this.account = text;
    // A conflict is stored twice, so both copies go at the first edit. Without a conflict the page
    // error stays: a 401 message is still there after the account changes.
    if (this.accountError !== null) {
      this.accountError = null;
      this.pageError = null;
    }
    this.notify();
  }

  setNickname(text: string): void {
    this.nickname = text;
    this.notify();
  }

  /**
   * Notifies although the text is not drawn, because the password's error and the comparison with
   * the confirmation depend on it.
   */
  typedPassword(text: string): void {
    this.password.typed(text);
    this.notify();
  }

  typedConfirm(text: string): void {
    this.confirm.typed(text);
    this.notify();
  }

  toggleShowPassword(): void {
    this.showPassword = !this.showPassword;
    this.notify();
  }

  setConsented(consented: boolean): void {
    this.consented = consented;
    // Ticking removes just the two requests for consent; a phone or server message stays.
    // Unticking removes nothing.
    if (consented) {
      if (this.pageError === TEXT_CONSENT_BEFORE_SUBMIT) this.pageError = null;
      if (this.codeError === TEXT_CONSENT_BEFORE_CODE) this.codeError = null;
    }
    this.notify();
  }

  /** Between registration and sign-in; what was typed stays, except the code and the confirmation. */
  switchMode(): void {
    this.registerMode = !this.registerMode;
    // Leaving registration therefore leads to password sign-in, whatever was chosen before it.
    this.smsMode = false;
    // Codes are requested for either registration or login, so one obtained for the other purpose
    // is dropped.
    this.code = "";
    this.confirm.set("");
    this.codeError = null;
    this.pageError = null;
    this.accountError = null;
    // The other mode has different fields and a stricter password rule, so its messages wait for a
    // new submission.
    this.validateOnInput = false;
    this.showPassword = false;
    this.notify();
  }

  /**
   * Account, phone and password are kept, so going back does not mean typing them again. The code
   * and all messages are dropped.
   */
  toggleSms(): void {
    this.smsMode = !this.smsMode;
    this.pageError = null;
    this.codeError = null;
    this.accountError = null;
    this.validateOnInput = false;
    this.code = "";
    this.notify();
  }

  /** On each change notification of the client: without SMS only password sign-in is left. */
  capabilitiesChanged(): void {
    if (!this.view.mounted()) return;
    // Runs for every notification of the client, related to SMS or not, so it must be harmless
    // when repeated. Account and password are left untouched when the form falls back.
    if (!this.smsAvailable) {
      this.registerMode = false;
      this.smsMode = false;
      this.code = "";
    }
    this.notify();
  }

  async sendCode(): Promise<void> {
    // These cases return without a message, as the button's label or the lack of SMS already
    // explains them. The checks after them do report, with consent ahead of the phone number.
    if (this.locked || this.remaining >= 1 || !this.smsAvailable) return;
    if (!this.consented) {
      this.codeError = TEXT_CONSENT_BEFORE_CODE;
      this.notify();
      return;
    }
    const phone = this.phone.trim();
    const problem = validatePhone(phone);
    if (problem !== null) {
      this.codeError = problem;
      this.notify();
      return;
    }
    // Key and service address are taken before the wait. A capability change during the request
    // can switch registerMode off, and the countdown must still be stored under the key for which
    // the code was requested.
    const key = this.cooldownKey;
    const base = this.api.base;
    // Set before the first await, so a second press in the meantime finds the page locked.
    this.sending = true;
    this.codeError = null;
    this.notify();
    try {
      const seconds = await this.api.sendSmsCode(phone, { registering: this.registerMode });
      // The countdown belongs to the service that sent the code.
      if (this.view.mounted() && this.api.base === base) this.cooldowns.start(key, seconds);
    } catch (error) {
      // No cooldown is started on this path, so the user can correct the number or try again
      // immediately.
      if (this.view.mounted()) this.codeError = displayError(error);
    } finally {
      // Runs after success and failure alike, and releases the controls in the same redraw that
      // shows the countdown or the error.
      if (this.view.mounted()) {
        this.sending = false;
        this.notify();
      }
    }
  }

  /**
   * Checks in a fixed order: lock, consent, phone and code, then the remaining visible fields.
   * Nothing is sent until all of them pass. Each refusal notifies, because the message or the
   * scroll request only takes effect with a draw.
   */
  async submit(): Promise<void> {
    if (this.locked) return;
    // Comes before validateOnInput is set, so a missing consent does not also light up every empty
    // field.
    if (!this.consented) {
      this.pageError = TEXT_CONSENT_BEFORE_SUBMIT;
      this.notify();
      return;
    }
    this.validateOnInput = true;
    this.pageError = null;
    // Has to be cleared before the rules run. A conflict from the previous attempt would otherwise
    // keep the unchanged account invalid and block a repeated submission here.
    this.accountError = null;
    const withSms = this.smsMode || this.registerMode;
    if (withSms) {
      const problem = validatePhone(this.phone.trim()) ?? validateCode(this.code.trim());
      if (problem !== null) {
        const first = this.firstInvalid();
        // The field shows its own message, so the page just scrolls to it; the page error is used
        // when no visible field reports the problem.
        if (first !== null) this.scrollTarget = first;
        else this.pageError = problem;
        this.notify();
        return;
      }
    }
    const first = this.firstInvalid();
    if (first !== null) {
      this.scrollTarget = first;
      this.notify();
      return;
    }
    if (!this.view.mounted()) return;
    dismissKeyboard();
    this.busy = true;
    this.notify();
    try {
      // Thrown inside the try block so that it takes the same way as a server error: shown above
      // the button, with busy released afterwards.
      if (withSms && !this.smsAvailable) throw new ApiException(TEXT_SMS_UNAVAILABLE, 503);
      await this.api.authenticate({
        username: this.account.trim(),
        password: this.password.text,
        code: withSms ? this.code.trim() : null,
        nickname: this.registerMode ? this.nickname.trim() || DEFAULT_NICKNAME : null,
        phone: withSms ? this.phone.trim() : null,
        sms: this.smsMode,
      });
      // The snapshot is taken after authentication has finished, so it is built from the client in
      // its signed-in state.
      if (this.view.mounted()) this.view.close(new PinSnapshot(this.api));
    } catch (error) {
      if (this.view.mounted()) {
        const text = displayError(error);
        this.pageError = text;
        // A conflict concerns the account name, so its text is also attached to that field. Other
        // failures, such as a 401, stay above the button only.
        if (error instanceof ApiException && error.statusCode === 409) {
          this.accountError = text;
          this.focusAccount = true;
        }
      }
    } finally {
      // Also runs after a successful sign-in, where a page that has already gone is left alone.
      if (this.view.mounted()) {
        this.busy = false;
        this.notify();
      }
    }
  }

  /** The view is shown again (after an effect clean-up): the countdown goes on ticking. */
  resume(): void {
    // Needed because the state object outlives an effect clean-up: dispose stops the countdown,
    // and the same object may be used again.
    this.cooldowns.resume();
  }

  dispose(): void {
    this.cooldowns.dispose();
  }
}

// ---------------------------------------------------------------------------------------------
// The sign-in page

export interface LoginPageProps {
  api: LunavelaApi;
}

/** Password or SMS sign-in, or registration through SMS; closes itself once signed in. */
export function LoginPage({ api }: LoginPageProps) {
  const route = useRoute();
  const context = usePageContext();
  // Created once per opened page, so typed values and countdowns survive redraws but are not
  // carried over to the next opening.
  const [state] = useState(() => new LoginPageState(api));
  // Both subscriptions redraw the page: one for its own state, the other for changes in the
  // client, such as the capabilities read while drawing.
  useObservable(state);
  useObservable(api);
  const [fields] = useState(() => new FieldChain<LoginField>());
  // Lives as long as the component, so a repeated effect run does not send the capability request
  // again.
  const refreshed = useRef(false);

  // A layout effect runs before the ordinary effects below, so the state already has a working
  // view when they subscribe, resume the countdown and refresh the capabilities.
  useLayoutEffect(() => {
    state.view = { mounted: () => context.mounted, close: (signedIn) => route.close(signedIn) };
  }, [state, context, route]);

  // Subscribing and resuming form a pair with the clean-up, which leaves no listener or timer
  // behind a closed page.
  useEffect(() => {
    const unsubscribe = api.subscribe(() => state.capabilitiesChanged());
    state.resume();
    return () => {
      unsubscribe();
      state.dispose();
    };
  }, [api, state]);

  useEffect(() => {
    if (refreshed.current) return;
    refreshed.current = true;
    void api.refreshCapabilities();
  }, [api]);

  // Focus and scrolling wait for the draw that enabled the field and showed its message.
  useEffect(() => {
    // This effect has no dependency list and runs after every draw, so each request is cleared as
    // it is taken. If it stayed set, every keystroke would scroll the page again.
    if (state.scrollTarget !== null) {
      const element = fields.get(state.scrollTarget);
      state.scrollTarget = null;
      scrollFieldIntoView(element?.closest(".lv-text-field"), 0.2);
    }
    // submit asks for the focus while busy is still true, and a disabled input cannot take it. The
    // request therefore waits for the draw that follows the end of the work.
    if (state.focusAccount && !state.busy) {
      state.focusAccount = false;
      fields.get("account")?.focus();
    }
  });

  const locked = state.locked;
  const withSms = state.smsMode || state.registerMode;
  const passwordMode = !withSms;
  const smsAvailable = state.smsAvailable;

  // Built once and placed in one of two spots: above the phone field when SMS is involved, so that
  // it precedes the code button, or below the password in password sign-in.
  const consent = (
    <div className="lv-auth__consent">
      <Checkbox
        checked={state.consented}
        onChange={(checked) => state.setConsented(checked)}
        label="同意用户协议和隐私政策"
        data-testid="auth-consent"
        disabled={locked}
      />
      <span className="lv-auth__consent-text">
        我已阅读并同意
        <TextButton
          className="lv-auth__link"
          data-testid="auth-open-agreement"
          disabled={locked}
          onClick={() => open(context, userAgreement)}
        >
          《用户协议》
        </TextButton>
        和
        <TextButton
          className="lv-auth__link"
          data-testid="auth-open-privacy"
          disabled={locked}
          onClick={() => open(context, privacyPolicy)}
        >
          《隐私政策》
        </TextButton>
      </span>
    </div>
  );

  // Enter moves from the phone to the code. In registration it goes on to the account, while in
  // SMS sign-in the code is the last field and has no successor.
  const smsFields = (
    <>
      {consent}
      <PhoneField
        label="手机号"
        data-testid="auth-phone"
        value={state.phone}
        onValueChange={(digits) => state.setPhone(digits)}
        onKeyDown={fields.onEnter("code")}
        error={state.fieldError("phone")}
        disabled={locked}
        ref={fields.keep("phone")}
      />
      <CodeField
        enterKeyHint={state.smsMode ? "done" : "next"}
        data-testid="auth-code"
        value={state.code}
        onValueChange={(digits) => state.setCode(digits)}
        onKeyDown={fields.onEnter(state.smsMode ? null : "account")}
        error={state.fieldError("code")}
        disabled={locked}
        ref={fields.keep("code")}
        trailing={
          <SendCodeButton
            sending={state.sending}
            remaining={state.remaining}
            unit="秒后重发"
            blocked={state.busy}
            onSend={() => void state.sendCode()}
          />
        }
      />
      {state.codeError !== null && (
        <p className="lv-auth__error" aria-live="polite">
          {state.codeError}
        </p>
      )}
    </>
  );

  // The password field is given no value; its SecretText is passed along with the ref instead,
  // which keeps the secret out of the markup. In registration the confirmation follows it on
  // Enter.
  const accountFields = (
    <>
      <TextField
        label="账号"
        helperText="3至64位字母、数字或常见账号符号"
        inputMode="email"
        autoComplete="username"
        {...NO_AUTOCORRECT}
        name="username"
        enterKeyHint="next"
        data-testid="auth-account"
        value={state.account}
        onValueChange={(text) => state.setAccount(text)}
        onKeyDown={fields.onEnter("password")}
        error={state.fieldError("account")}
        disabled={locked}
        ref={fields.keep("account")}
      />
      <PasswordField
        label="密码"
        helperText={state.registerMode ? "至少8位，请使用与其他账号不同的密码" : undefined}
        shown={state.showPassword}
        autoComplete={state.registerMode ? "new-password" : "current-password"}
        name="password"
        enterKeyHint={state.registerMode ? "next" : "done"}
        data-testid="auth-password"
        onValueChange={(text) => state.typedPassword(text)}
        onKeyDown={fields.onEnter(state.registerMode ? "confirm" : null)}
        error={state.fieldError("password")}
        disabled={locked}
        ref={fields.keep("password", state.password)}
        trailing={
          <VisibilityButton
            shown={state.showPassword}
            tooltip={state.showPassword ? "隐藏密码" : "显示密码"}
            disabled={locked}
            onToggle={() => state.toggleShowPassword()}
          />
        }
      />
    </>
  );

  // The confirmation shares the visibility switch of the password, so both are shown or hidden
  // together. The nickname gets no error, as its rule never fails.
  const registrationFields = (
    <>
      <PasswordField
        label="确认密码"
        shown={state.showPassword}
        autoComplete="new-password"
        enterKeyHint="next"
        data-testid="auth-confirm"
        onValueChange={(text) => state.typedConfirm(text)}
        onKeyDown={fields.onEnter("nickname")}
        error={state.fieldError("confirm")}
        disabled={locked}
        ref={fields.keep("confirm", state.confirm)}
      />
      <TextField
        label="昵称（选填）"
        placeholder="留空将使用“新眠友”"
        maxLength={80}
        enterKeyHint="done"
        data-testid="auth-nickname"
        value={state.nickname}
        onValueChange={(text) => state.setNickname(text)}
        disabled={locked}
        ref={fields.keep("nickname")}
      />
    </>
  );

  // Changes only for a submission. While a code is being sent the button is disabled but keeps its
  // label.
  let mainLabel: ReactNode = state.registerMode ? "注册并登录" : "登录";
  if (state.busy) {
    mainLabel = (
      <>
        <Spinner size="small" className="lv-auth__progress" />
        正在连接，请稍候
      </>
    );
  }

  // Everything sits in one form, and the main button is its submit control. The recovery link
  // needs both password mode and SMS, and the two mode buttons need SMS, so without it only
  // password sign-in remains.
  return (
    <ListeningScaffold
      topBar={
        <TopBar
          title={state.registerMode ? "创建账号" : "欢迎回来"}
          actions={
            passwordMode && smsAvailable ? (
              <TextButton disabled={locked} onClick={() => open(context, <PasswordRecoveryPage api={api} />)}>
                忘记密码
              </TextButton>
            ) : null
          }
        />
      }
    >
      <div className="lv-auth" onTouchMove={dismissOnDrag}>
        <AuthForm onSubmit={() => void state.submit()}>
          <div className="lv-auth__emblem" aria-hidden="true">
            <Icon name="bedtime" size={28} color={paletteVar.accent} />
          </div>
          <h2 className="lv-auth__heading">
            {state.registerMode ? "开启属于你的Lunavela时光" : "把安静留给自己"}
          </h2>
          <p className="lv-auth__intro">同步喜欢的声音与休息记录，慢慢找到自己的节奏。</p>
          {withSms && smsFields}
          {!state.smsMode && accountFields}
          {state.registerMode && registrationFields}
          {passwordMode && consent}
          <PageError message={state.pageError} />
          <FilledButton type="submit" className="lv-auth__main" disabled={locked}>
            {mainLabel}
          </FilledButton>
          {smsAvailable && (
            <TextButton disabled={locked} onClick={() => state.switchMode()}>
              {state.registerMode ? "已有账号，去登录" : "没有账号，创建一个"}
            </TextButton>
          )}
          {smsAvailable && !state.registerMode && (
            <TextButton disabled={locked} onClick={() => state.toggleSms()}>
              {state.smsMode ? "账号密码登录" : "短信验证码登录"}
            </TextButton>
          )}
        </AuthForm>
      </div>
    </ListeningScaffold>
  );
}
