import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type FormEvent,
  type KeyboardEvent,
  type ReactNode,
  type TouchEvent,
} from "react";
import {
  Checkbox,
  FilledButton,
  IconButton,
  Observable,
  Spinner,
  TextButton,
  TextField,
  TopBar,
  useObservable,
  usePageContext,
  useRoute,
} from "../ui";
import { Icon } from "../ui/icon";
import { ApiException, displayError, type LunavelaApi } from "./api";
import { paletteVar } from "./design";
import { privacyPolicy, userAgreement } from "./legal_documents";
import { ListeningScaffold } from "./listening_style";
import { PasswordRecoveryPage } from "./password_recovery";
import { open } from "./screens";
import "./auth_page.css";

export const TEXT_CONSENT_BEFORE_SUBMIT = "请先阅读并同意服务和隐私说明";
export const TEXT_CONSENT_BEFORE_CODE = "请先同意服务与隐私说明";
export const TEXT_SMS_UNAVAILABLE = "短信服务暂未启用";
export const DEFAULT_NICKNAME = "新眠友";
/** The longest countdown shown, whatever the clock says. */
export const MAX_COOLDOWN_SECONDS = 300;

const ACCOUNT_PATTERN = /^[a-zA-Z0-9_.@-]+$/;
const PHONE_PATTERN = /^1[3-9][0-9]{9}$/;
const CODE_PATTERN = /^\d{6}$/;

// ---------------------------------------------------------------------------------------------
// Rules shared by the sign-in and password pages

/** The account rule on the field's text; a conflict reported by the server comes last. */
export function validateAccount(text: string, accountError: string | null = null): string | null {
  const trimmed = text.trim();
  if (trimmed === "") return "请填写账号";
  if (trimmed.length < 3 || trimmed.length > 64) return "账号需要3至64个字符";
  if (!ACCOUNT_PATTERN.test(trimmed)) return "账号仅支持字母、数字及符号_.@-";
  return accountError;
}

/** A mainland mobile number; an empty text is not one. */
export function validatePhone(text: string): string | null {
  return PHONE_PATTERN.test(text) ? null : "请输入正确的手机号";
}

export function validateCode(text: string): string | null {
  return CODE_PATTERN.test(text) ? null : "请输入六位验证码";
}

/** Sign-in counts the trimmed length; registration also refuses spaces at either end. */
export function validatePassword(text: string, registering: boolean): string | null {
  if (text === "") return "请填写密码";
  const trimmed = text.trim();
  if (trimmed.length < 8 || trimmed.length > 128) return "密码需要8至128个字符";
  if (registering && text !== trimmed) return "密码首尾不能有空格";
  return null;
}

export function validateConfirm(confirm: string, password: string): string | null {
  return confirm === "" || confirm !== password ? "两次填写的密码需要一致" : null;
}

/** Whole seconds until `until` (a clock time in ms), rounded up and held within 0 to 300. */
export function remainingSeconds(until: number | undefined, now: number): number {
  if (until === undefined) return 0;
  const seconds = Math.ceil(Math.trunc(until - now) / 1000);
  return Math.min(MAX_COOLDOWN_SECONDS, Math.max(0, seconds));
}

/** The input's own filter: digits only, at most `max` of them. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/[^0-9]/g, "").slice(0, max);
}

function setInputValue(element: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  // Through the prototype's setter, so the input event that follows registers as a change.
  const prototype =
    element instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(prototype, "value")?.set?.call(element, value);
  element.dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * A password's text. The page needs it for its request, but it never goes into the document
 * beyond its own input's live value: a controlled input would mirror it into the `value`
 * attribute, where style sheets and page dumps can read it.
 */
export class SecretText {
  #text = "";
  #element: HTMLInputElement | HTMLTextAreaElement | null = null;

  get text(): string {
    return this.#text;
  }

  /** Called with the field's text on each change. */
  typed(text: string): void {
    this.#text = text;
  }

  /** Puts `text` into the field, e.g. "" to empty it. */
  set(text: string): void {
    this.#text = text;
    const element = this.#element;
    if (element && element.value !== text) setInputValue(element, text);
  }

  /** The field's ref: a field shown again gets its text back. */
  readonly ref = (element: HTMLInputElement | HTMLTextAreaElement | null): void => {
    if (element && element.value !== this.#text) setInputValue(element, this.#text);
    this.#element = element;
  };
}

/** Scrolls the nearest scrolling ancestor so that `element` sits at `fraction` of its height. */
export function scrollFieldIntoView(element: Element | null | undefined, fraction: number): void {
  if (!element) return;
  for (let parent = element.parentElement; parent; parent = parent.parentElement) {
    const overflow = getComputedStyle(parent).overflowY;
    if ((overflow === "auto" || overflow === "scroll") && parent.scrollHeight > parent.clientHeight) {
      const offset = element.getBoundingClientRect().top - parent.getBoundingClientRect().top;
      const top = parent.scrollTop + offset - fraction * parent.clientHeight;
      parent.scrollTo?.({ top: Math.max(0, top), behavior: "smooth" });
      return;
    }
  }
}

/** Takes the keyboard focus away from whatever field holds it. */
export function dismissKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** Dragging a form's column puts the keyboard away, unless the drag began in a field. */
export function dismissOnDrag(event: TouchEvent): void {
  const target = event.target;
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) return;
  dismissKeyboard();
}

export function VisibilityButton({
  shown,
  tooltip,
  disabled,
  onToggle,
}: {
  shown: boolean;
  tooltip: string;
  disabled?: boolean;
  onToggle: () => void;
}) {
  return (
    <IconButton
      tooltip={tooltip}
      icon={<Icon name={shown ? "visibility_off" : "visibility"} />}
      disabled={disabled}
      onClick={onToggle}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// The sign-in page's state

export type LoginField = "phone" | "code" | "account" | "password" | "confirm" | "nickname";

/** Top to bottom, as the fields are shown. */
const FIELD_ORDER: readonly LoginField[] = ["phone", "code", "account", "password", "confirm", "nickname"];

interface LoginView {
  mounted(): boolean;
  close(): void;
}

const closedView: LoginView = { mounted: () => false, close: () => {} };

/** What the page holds besides the client; the view reads it and calls its operations. */
export class LoginPageState extends Observable {
  account = "";
  phone = "";
  code = "";
  nickname = "";
  readonly password = new SecretText();
  readonly confirm = new SecretText();
  registerMode = false;
  smsMode = false;
  busy = false;
  sending = false;
  consented = false;
  showPassword = false;
  validateOnInput = false;
  codeError: string | null = null;
  pageError: string | null = null;
  accountError: string | null = null;
  /** A field to bring into view, and whether the account field wants the focus, after the next draw. */
  scrollTarget: LoginField | null = null;
  focusAccount = false;
  view: LoginView = closedView;
  private readonly cooldowns = new Map<string, number>();
  private ticker: ReturnType<typeof setInterval> | null = null;

  constructor(readonly api: LunavelaApi) {
    super();
  }

  get smsAvailable(): boolean {
    return this.api.capabilities.sms === true;
  }

  get cooldownKey(): string {
    return `${this.registerMode ? "register" : "login"}:${this.phone.trim()}`;
  }

  get remaining(): number {
    return remainingSeconds(this.cooldowns.get(this.cooldownKey), Date.now());
  }

  /** A request of the page runs: every control waits. */
  get locked(): boolean {
    return this.busy || this.sending;
  }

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
      case "nickname":
        return null;
    }
  }

  /** The message a shown field displays: none until the form validates as the user types. */
  fieldError(field: LoginField): string | null {
    return this.validateOnInput && this.shows(field) ? this.rule(field) : null;
  }

  private firstInvalid(): LoginField | null {
    return FIELD_ORDER.find((field) => this.shows(field) && this.rule(field) !== null) ?? null;
  }

  setPhone(text: string): void {
    if (text === this.phone) return;
    this.phone = text;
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
    if (consented) {
      if (this.pageError === TEXT_CONSENT_BEFORE_SUBMIT) this.pageError = null;
      if (this.codeError === TEXT_CONSENT_BEFORE_CODE) this.codeError = null;
    }
    this.notify();
  }

  /** Between registration and sign-in; what was typed stays, except the code and the confirmation. */
  switchMode(): void {
    this.registerMode = !this.registerMode;
    this.smsMode = false;
    this.code = "";
    this.confirm.set("");
    this.codeError = null;
    this.pageError = null;
    this.accountError = null;
    this.validateOnInput = false;
    this.showPassword = false;
    this.notify();
  }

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
    if (!this.smsAvailable) {
      this.registerMode = false;
      this.smsMode = false;
      this.code = "";
    }
    this.notify();
  }

  async sendCode(): Promise<void> {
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
    const key = this.cooldownKey;
    const base = this.api.base;
    this.sending = true;
    this.codeError = null;
    this.notify();
    try {
      const seconds = await this.api.sendSmsCode(phone, { registering: this.registerMode });
      // The countdown belongs to the service that sent the code.
      if (this.view.mounted() && this.api.base === base) {
        this.cooldowns.set(key, Date.now() + seconds * 1000);
        this.startTicker();
      }
    } catch (error) {
      if (this.view.mounted()) this.codeError = displayError(error);
    } finally {
      if (this.view.mounted()) {
        this.sending = false;
        this.notify();
      }
    }
  }

  async submit(): Promise<void> {
    if (this.locked) return;
    if (!this.consented) {
      this.pageError = TEXT_CONSENT_BEFORE_SUBMIT;
      this.notify();
      return;
    }
    this.validateOnInput = true;
    this.pageError = null;
    this.accountError = null;
    const withSms = this.smsMode || this.registerMode;
    if (withSms) {
      const problem = validatePhone(this.phone.trim()) ?? validateCode(this.code.trim());
      if (problem !== null) {
        const first = this.firstInvalid();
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
      if (withSms && !this.smsAvailable) throw new ApiException(TEXT_SMS_UNAVAILABLE, 503);
      await this.api.authenticate({
        username: this.account.trim(),
        password: this.password.text,
        code: withSms ? this.code.trim() : null,
        nickname: this.registerMode ? this.nickname.trim() || DEFAULT_NICKNAME : null,
        phone: withSms ? this.phone.trim() : null,
        sms: this.smsMode,
      });
      if (this.view.mounted()) this.view.close();
    } catch (error) {
      if (this.view.mounted()) {
        const text = displayError(error);
        this.pageError = text;
        if (error instanceof ApiException && error.statusCode === 409) {
          this.accountError = text;
          this.focusAccount = true;
        }
      }
    } finally {
      if (this.view.mounted()) {
        this.busy = false;
        this.notify();
      }
    }
  }

  private startTicker(): void {
    // Once per page, until it closes; the countdown text is worked out at each draw.
    this.ticker ??= setInterval(() => {
      if (this.view.mounted()) this.notify();
    }, 1000);
  }

  /** The view is shown again (after an effect clean-up): the countdown goes on ticking. */
  resume(): void {
    if (this.cooldowns.size > 0) this.startTicker();
  }

  dispose(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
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
  const [state] = useState(() => new LoginPageState(api));
  useObservable(state);
  useObservable(api);
  const inputs = useRef(new Map<LoginField, HTMLInputElement | HTMLTextAreaElement>());
  const refreshed = useRef(false);

  useLayoutEffect(() => {
    state.view = { mounted: () => context.mounted, close: () => route.close() };
  }, [state, context, route]);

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
    if (state.scrollTarget !== null) {
      const element = inputs.current.get(state.scrollTarget);
      state.scrollTarget = null;
      scrollFieldIntoView(element?.closest(".lv-text-field"), 0.2);
    }
    if (state.focusAccount && !state.busy) {
      state.focusAccount = false;
      inputs.current.get("account")?.focus();
    }
  });

  const locked = state.locked;
  const withSms = state.smsMode || state.registerMode;
  const passwordMode = !withSms;
  const smsAvailable = state.smsAvailable;

  const keep = (field: LoginField) => (element: HTMLInputElement | HTMLTextAreaElement | null) => {
    if (element) inputs.current.set(field, element);
    else inputs.current.delete(field);
  };

  /** Enter moves on to the next shown field, or sends the form from the last one. */
  const onEnter = (next: LoginField | null) => (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter" || event.nativeEvent.isComposing || next === null) return;
    event.preventDefault();
    inputs.current.get(next)?.focus();
  };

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

  const remaining = state.remaining;
  const sendLabel = state.sending ? "发送中" : remaining === 0 ? "获取验证码" : `${remaining}秒后重发`;

  const smsFields = (
    <>
      {consent}
      <TextField
        label="手机号"
        leading={<Icon name="call" size={20} />}
        type="tel"
        inputMode="numeric"
        autoComplete="tel-national"
        name="phone"
        enterKeyHint="next"
        data-testid="auth-phone"
        value={state.phone}
        onValueChange={(text) => state.setPhone(digitsOnly(text, 11))}
        onKeyDown={onEnter("code")}
        error={state.fieldError("phone")}
        disabled={locked}
        ref={keep("phone")}
      />
      <TextField
        label="验证码"
        inputMode="numeric"
        autoComplete="one-time-code"
        name="code"
        enterKeyHint={state.smsMode ? "done" : "next"}
        data-testid="auth-code"
        value={state.code}
        onValueChange={(text) => state.setCode(digitsOnly(text, 6))}
        onKeyDown={onEnter(state.smsMode ? null : "account")}
        error={state.fieldError("code")}
        disabled={locked}
        ref={keep("code")}
        trailing={
          <TextButton
            className="lv-auth__send"
            disabled={state.busy || state.sending || remaining !== 0}
            onClick={() => void state.sendCode()}
          >
            {sendLabel}
          </TextButton>
        }
      />
      {state.codeError !== null && (
        <p className="lv-auth__error" aria-live="polite">
          {state.codeError}
        </p>
      )}
    </>
  );

  const accountFields = (
    <>
      <TextField
        label="账号"
        helperText="3至64位字母、数字或常见账号符号"
        inputMode="email"
        autoComplete="username"
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        name="username"
        enterKeyHint="next"
        data-testid="auth-account"
        value={state.account}
        onValueChange={(text) => state.setAccount(text)}
        onKeyDown={onEnter("password")}
        error={state.fieldError("account")}
        disabled={locked}
        ref={keep("account")}
      />
      <TextField
        label="密码"
        helperText={state.registerMode ? "至少8位，请使用与其他账号不同的密码" : undefined}
        type={state.showPassword ? "text" : "password"}
        autoComplete={state.registerMode ? "new-password" : "current-password"}
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        name="password"
        enterKeyHint={state.registerMode ? "next" : "done"}
        data-testid="auth-password"
        onValueChange={(text) => state.typedPassword(text)}
        onKeyDown={onEnter(state.registerMode ? "confirm" : null)}
        error={state.fieldError("password")}
        disabled={locked}
        ref={(element) => {
          state.password.ref(element);
          keep("password")(element);
        }}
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

  const registrationFields = (
    <>
      <TextField
        label="确认密码"
        type={state.showPassword ? "text" : "password"}
        autoComplete="new-password"
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint="next"
        data-testid="auth-confirm"
        onValueChange={(text) => state.typedConfirm(text)}
        onKeyDown={onEnter("nickname")}
        error={state.fieldError("confirm")}
        disabled={locked}
        ref={(element) => {
          state.confirm.ref(element);
          keep("confirm")(element);
        }}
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
        ref={keep("nickname")}
      />
    </>
  );

  let mainLabel: ReactNode = state.registerMode ? "注册并登录" : "登录";
  if (state.busy) {
    mainLabel = (
      <>
        <Spinner size="small" className="lv-auth__progress" />
        正在连接，请稍候
      </>
    );
  }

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
        <form
          className="lv-auth__column"
          noValidate
          onSubmit={(event: FormEvent) => {
            event.preventDefault();
            void state.submit();
          }}
        >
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
          <div className="lv-auth__page-error" aria-live="assertive" aria-atomic="true">
            {state.pageError !== null && <p className="lv-auth__error">{state.pageError}</p>}
          </div>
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
        </form>
      </div>
    </ListeningScaffold>
  );
}
