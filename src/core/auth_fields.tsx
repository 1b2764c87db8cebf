import type { FormEvent, KeyboardEvent, ReactNode, TouchEvent } from "react";
import { IconButton, TextButton } from "../ui";
import { TextField, setNativeValue, type TextFieldProps } from "../ui/components/text_field";
import { Icon } from "../ui/icon";
import "./auth_page.css";

/** The longest countdown shown, whatever the clock says. */
export const MAX_COOLDOWN_SECONDS = 300;

const PHONE_PATTERN = /^1[3-9][0-9]{9}$/;
const CODE_PATTERN = /^\d{6}$/;

type FieldElement = HTMLInputElement | HTMLTextAreaElement;

// ---------------------------------------------------------------------------------------------
// Rules shared by the sign-in and password pages

/** A mainland mobile number; an empty text is not one. */
export function validatePhone(text: string): string | null {
  return PHONE_PATTERN.test(text) ? null : "请输入正确的手机号";
}

export function validateCode(text: string): string | null {
  return CODE_PATTERN.test(text) ? null : "请输入六位验证码";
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

// ---------------------------------------------------------------------------------------------
// Page state helpers

/**
 * The moments from which a new code may be asked for, per key, and the redraw that counts them
 * down. It lives as long as its page: the server keeps its own limits.
 */
export class CodeCooldowns {
  readonly #until = new Map<string, number>();
  #ticker: ReturnType<typeof setInterval> | null = null;

  /** `tick` runs once a second from the first code on; the page redraws its countdown there. */
  constructor(private readonly tick: () => void) {}

  remaining(key: string): number {
    return remainingSeconds(this.#until.get(key), Date.now());
  }

  /** A code went out for `key`: the next one waits `seconds`. */
  start(key: string, seconds: number): void {
    this.#until.set(key, Date.now() + seconds * 1000);
    this.#startTicker();
  }

  /** The view is shown again (after an effect clean-up): the countdown goes on ticking. */
  resume(): void {
    if (this.#until.size > 0) this.#startTicker();
  }

  dispose(): void {
    if (this.#ticker !== null) clearInterval(this.#ticker);
    this.#ticker = null;
  }

  #startTicker(): void {
    // Once per page, until it closes, also after the countdown reached 0.
    this.#ticker ??= setInterval(this.tick, 1000);
  }
}

/**
 * A password's text. The page needs it for its request, but it never goes into the document
 * beyond its own input's live value: a controlled input would mirror it into the `value`
 * attribute, where style sheets and page dumps can read it.
 */
export class SecretText {
  #text = "";
  #element: FieldElement | null = null;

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
    if (element && element.value !== text) setNativeValue(element, text);
  }

  /** The field's ref: a field shown again gets its text back. */
  readonly ref = (element: FieldElement | null): void => {
    if (element && element.value !== this.#text) setNativeValue(element, this.#text);
    this.#element = element;
  };
}

/** A form's inputs by field, so that Enter can move on and a field in error can be found. */
export class FieldChain<F> {
  readonly #inputs = new Map<F, FieldElement>();

  get(field: F): FieldElement | undefined {
    return this.#inputs.get(field);
  }

  /** The field's ref; a password field also hands its input to its `secret`. */
  keep(field: F, secret?: SecretText): (element: FieldElement | null) => void {
    return (element) => {
      secret?.ref(element);
      if (element) this.#inputs.set(field, element);
      else this.#inputs.delete(field);
    };
  }

  /** Enter moves on to `next`; with none it leaves the key to the form, which submits. */
  onEnter(next: F | null): (event: KeyboardEvent<HTMLInputElement>) => void {
    return (event) => {
      if (event.key !== "Enter" || event.nativeEvent.isComposing || next === null) return;
      event.preventDefault();
      this.#inputs.get(next)?.focus();
    };
  }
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

// ---------------------------------------------------------------------------------------------
// Shared pieces of the forms

/** Names and passwords: no autocorrection, capitals or suggestions. */
export const NO_AUTOCORRECT = { autoCapitalize: "none", autoCorrect: "off", spellCheck: false } as const;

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

/** A mobile number: the phone keyboard, digits only, at most 11. */
export function PhoneField({ onValueChange, ...props }: TextFieldProps) {
  return (
    <TextField
      leading={<Icon name="call" size={20} />}
      type="tel"
      inputMode="numeric"
      autoComplete="tel-national"
      name="phone"
      enterKeyHint="next"
      {...props}
      onValueChange={(text) => onValueChange?.(digitsOnly(text, 11))}
    />
  );
}

/** The six-digit SMS code; `trailing` holds its send button. */
export function CodeField({ onValueChange, ...props }: Omit<TextFieldProps, "label">) {
  return (
    <TextField
      label="验证码"
      inputMode="numeric"
      autoComplete="one-time-code"
      name="code"
      {...props}
      onValueChange={(text) => onValueChange?.(digitsOnly(text, 6))}
    />
  );
}

/** A password field, its text hidden unless `shown`. */
export function PasswordField({ shown = false, ...props }: TextFieldProps & { shown?: boolean }) {
  return <TextField type={shown ? "text" : "password"} {...NO_AUTOCORRECT} {...props} />;
}

/**
 * The code field's send button: it waits while a code goes out and while the countdown runs,
 * which reads `remaining` followed by `unit`.
 */
export function SendCodeButton({
  sending,
  remaining,
  unit,
  blocked,
  onSend,
}: {
  sending: boolean;
  remaining: number;
  unit: string;
  /** Another reason of the page to wait. */
  blocked: boolean;
  onSend: () => void;
}) {
  return (
    <TextButton className="lv-auth__send" disabled={blocked || sending || remaining !== 0} onClick={onSend}>
      {sending ? "发送中" : remaining === 0 ? "获取验证码" : `${remaining}${unit}`}
    </TextButton>
  );
}

/** The page's one form; the browser's own validation stays off, the page runs its rules. */
export function AuthForm({ onSubmit, children }: { onSubmit: () => void; children: ReactNode }) {
  return (
    <form
      className="lv-auth__column"
      noValidate
      onSubmit={(event: FormEvent) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </form>
  );
}

/** Always present, so a message that appears in it is announced. */
export function PageError({ message }: { message: string | null }) {
  return (
    <div className="lv-auth__page-error" aria-live="assertive" aria-atomic="true">
      {message !== null && <p className="lv-auth__error">{message}</p>}
    </div>
  );
}
