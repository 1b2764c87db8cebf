/*
 * Sets a new password with a code sent by SMS, without being signed in. `PasswordRecoveryState`
 * keeps the form, the countdowns and the two requests; `PasswordRecoveryPage` draws it and
 * supplies the view that tells whether the page is open and finishes it. The user asks for a code
 * with `send`, then `submit` checks the fields and sends the reset. Both act only while the page
 * is open and the client still talks to the service it began with, and both look again when the
 * answer arrives.
 */
import { useEffect, useLayoutEffect, useState } from "react";
import { FilledButton, Observable, TopBar, useObservable, usePageContext, useRoute } from "../ui";
import { displayError, type LunavelaApi } from "./api";
import {
  AuthForm,
  CodeCooldowns,
  CodeField,
  FieldChain,
  PageError,
  PasswordField,
  PhoneField,
  SecretText,
  SendCodeButton,
  dismissOnDrag,
  validateCode,
  validatePhone,
} from "./auth_fields";
import { ListeningScaffold } from "./listening_style";

export const TEXT_PASSWORD_RESET = "密码已更新，请重新登录";
const RESET_MESSAGE_MS = 4000;

export type RecoveryField = "phone" | "code" | "next" | "confirm";
const RECOVERY_FIELDS: readonly RecoveryField[] = ["phone", "code", "next", "confirm"];

/** The phone rule of the sign-in page, on the number as typed. */
export function validPhone(text: string): string | null {
  return validatePhone(text);
}

/** A new password counts as typed: spaces at either end are part of it. */
export function validateNewPassword(text: string): string | null {
  // 8 and 128 themselves pass, and null means accepted, as in the other rules here.
  return text.length < 8 || text.length > 128 ? "密码需要8至128个字符" : null;
}

/**
 * An exact comparison, so two empty texts match. An empty form is still stopped by the length rule
 * of the new password.
 */
export function validateNewConfirm(confirm: string, next: string): string | null {
  return confirm === next ? null : "两次密码不一致";
}

interface RecoveryView {
  mounted(): boolean;
  /** Shows the message over the page below and closes this one. */
  finish(): void;
}

/**
 * Until the page sets its own view, `mounted` is false, so `current` is false and neither request
 * can start.
 */
const closedView: RecoveryView = { mounted: () => false, finish: () => {} };

export class PasswordRecoveryState extends Observable {
  phone = "";
  code = "";
  /**
   * Both passwords are kept in `SecretText` objects that are also handed to the inputs' refs,
   * while phone and code are passed as plain values.
   */
  readonly next = new SecretText();
  readonly confirm = new SecretText();
  busy = false;
  /**
   * Separate from `busy`, because asking for a code locks only the phone field and the buttons;
   * the code and the passwords can be typed meanwhile.
   */
  sending = false;
  pageError: string | null = null;
  /** Messages shown under the fields since the last validation. */
  fieldErrors = new Map<RecoveryField, string>();
  view: RecoveryView = closedView;
  /** The service the page began with; a code or reset for another one is dropped. */
  readonly origin: string;
  /** Per phone number as typed. */
  private readonly cooldowns = new CodeCooldowns(() => {
    // A countdown reports its ticks through this callback, and a tick after the page has closed
    // must not cause a redraw.
    if (this.view.mounted()) this.notify();
  });

  constructor(readonly api: LunavelaApi) {
    super();
    this.origin = api.base;
  }

  /** The client still talks to the service the page began with. */
  get sameService(): boolean {
    return this.api.base === this.origin;
  }

  /** The page is open and its service current: only then do results count. */
  get current(): boolean {
    return this.view.mounted() && this.sameService;
  }

  /**
   * Follows the number now in the field, so changing it shows that number's own countdown, or 0 if
   * no code was asked for it.
   */
  get remaining(): number {
    return this.cooldowns.remaining(this.phone);
  }

  rule(field: RecoveryField): string | null {
    switch (field) {
      case "phone":
        return validPhone(this.phone);
      case "code":
        return validateCode(this.code);
      case "next":
        return validateNewPassword(this.next.text);
      case "confirm":
        return validateNewConfirm(this.confirm.text, this.next.text);
    }
  }

  /** Editing a field takes its old message away; the rules run again at the next submit. */
  private edited(field: RecoveryField): void {
    this.fieldErrors.delete(field);
  }

  setPhone(text: string): void {
    // Without this, a repeated report of the same number would wipe the code already typed.
    if (text === this.phone) return;
    this.phone = text;
    // A code is tied to the number it was sent to, so it is worthless for another one.
    this.code = "";
    this.pageError = null;
    this.edited("phone");
    this.notify();
  }

  setCode(text: string): void {
    this.code = text;
    this.edited("code");
    this.notify();
  }

  /**
   * Removes only its own message. A mismatch shown under the confirmation stays until the next
   * submit, even if this edit makes the two equal.
   */
  typedNext(text: string): void {
    this.next.typed(text);
    this.edited("next");
    this.notify();
  }

  typedConfirm(text: string): void {
    this.confirm.typed(text);
    this.edited("confirm");
    this.notify();
  }

  async send(): Promise<void> {
    // Nothing is sent while either request runs or while this number's countdown is above 0.
    if (!this.current || this.busy || this.sending || this.remaining !== 0) return;
    const problem = validPhone(this.phone);
    if (problem !== null) {
      // Goes above the button and not under the field, since the messages under the fields come
      // from `submit` alone.
      this.pageError = problem;
      this.notify();
      return;
    }
    // Kept aside so that the countdown starts for the number the code was sent to, whatever the
    // field holds when the answer comes.
    const phone = this.phone;
    this.sending = true;
    this.pageError = null;
    this.notify();
    try {
      const seconds = await this.api.sendSmsCode(phone, { purpose: "reset" });
      // An answer from a service the client has left must not start a countdown.
      if (this.current) this.cooldowns.start(phone, seconds);
    } catch (error) {
      if (this.current) this.pageError = displayError(error);
    } finally {
      // Asks only whether the page is open, not `current`: after a change of service the flag
      // still has to fall, or the button would show sending for good.
      if (this.view.mounted()) {
        this.sending = false;
        this.notify();
      }
    }
  }

  async submit(): Promise<void> {
    // Waiting for a code also blocks the reset; the form is usable again once that answer is in.
    if (!this.current || this.busy || this.sending) return;
    this.fieldErrors = new Map();
    // Goes through all four fields without stopping at the first problem, so the user sees
    // everything to correct at once.
    for (const field of RECOVERY_FIELDS) {
      const problem = this.rule(field);
      if (problem !== null) this.fieldErrors.set(field, problem);
    }
    if (this.fieldErrors.size > 0) {
      this.notify();
      return;
    }
    this.busy = true;
    this.pageError = null;
    this.notify();
    try {
      await this.api.request("POST", "/v1/auth/sms/reset-password", {
        phone: this.phone,
        code: this.code,
        password: this.next.text,
      });
      // Closes the page on success. If it is no longer mounted when `finally` runs, the state is
      // left alone.
      if (this.current) this.view.finish();
    } catch (error) {
      // A refusal keeps the texts, so the user can correct one field and submit again.
      if (this.current) this.pageError = displayError(error);
    } finally {
      if (this.view.mounted()) {
        this.busy = false;
        this.notify();
      }
    }
  }

  /**
   * Counterpart of `dispose`. The same state can go through both more than once, as when React's
   * strict mode repeats an effect in development, so the countdowns must be able to start again.
   */
  resume(): void {
    this.cooldowns.resume();
  }

  dispose(): void {
    this.cooldowns.dispose();
  }
}

/** A new password by an SMS code sent to the account's phone; opened from the sign-in page only. */
export function PasswordRecoveryPage({ api }: { api: LunavelaApi }) {
  const route = useRoute();
  const context = usePageContext();
  const [state] = useState(() => new PasswordRecoveryState(api));
  useObservable(state);
  // Also follows the client, so a change of service redraws the page and disables its buttons
  // without any input here.
  useObservable(api);
  const [fields] = useState(() => new FieldChain<RecoveryField>());

  useLayoutEffect(() => {
    state.view = {
      mounted: () => context.mounted,
      finish: () => {
        // The message is handed to the page context's messages before the route closes, so it is
        // seen over the sign-in page.
        context.messages.show(TEXT_PASSWORD_RESET, { durationMs: RESET_MESSAGE_MS });
        route.close();
      },
    };
  }, [state, context, route]);

  // Ties the countdown timers to the time the page is mounted; without the cleanup they would
  // outlive it.
  useEffect(() => {
    state.resume();
    return () => state.dispose();
  }, [state]);

  // While it is being drawn the page is open: only its service decides.
  const current = state.sameService;

  return (
    <ListeningScaffold topBar={<TopBar title="找回密码" />}>
      <div className="lv-auth" onTouchMove={dismissOnDrag}>
        <AuthForm onSubmit={() => void state.submit()}>
          <PhoneField
            label="已绑定手机号"
            value={state.phone}
            onValueChange={(digits) => state.setPhone(digits)}
            onKeyDown={fields.onEnter("code")}
            error={state.fieldErrors.get("phone")}
            disabled={state.busy || state.sending}
            ref={fields.keep("phone")}
          />
          <CodeField
            enterKeyHint="next"
            value={state.code}
            onValueChange={(digits) => state.setCode(digits)}
            onKeyDown={fields.onEnter("next")}
            error={state.fieldErrors.get("code")}
            disabled={state.busy}
            ref={fields.keep("code")}
            trailing={
              <SendCodeButton
                sending={state.sending}
                remaining={state.remaining}
                unit="秒"
                blocked={!current || state.busy}
                onSend={() => void state.send()}
              />
            }
          />
          <PasswordField
            label="新密码"
            autoComplete="new-password"
            name="new-password"
            enterKeyHint="next"
            onValueChange={(text) => state.typedNext(text)}
            onKeyDown={fields.onEnter("confirm")}
            error={state.fieldErrors.get("next")}
            disabled={state.busy}
            ref={fields.keep("next", state.next)}
          />
          <PasswordField
            label="确认新密码"
            autoComplete="new-password"
            enterKeyHint="done"
            onValueChange={(text) => state.typedConfirm(text)}
            onKeyDown={fields.onEnter(null)}
            error={state.fieldErrors.get("confirm")}
            disabled={state.busy}
            ref={fields.keep("confirm", state.confirm)}
          />
          <PageError message={state.pageError} />
          <FilledButton
            type="submit"
            className="lv-auth__main"
            disabled={!current || state.busy || state.sending}
          >
            {state.busy ? "正在保存" : "更新密码"}
          </FilledButton>
        </AuthForm>
      </div>
    </ListeningScaffold>
  );
}
