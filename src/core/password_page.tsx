/*
 * Replaces the password of the signed-in account and then signs this device out.
 * `PasswordPageState` holds the form and does the work, while `PasswordPage` draws it, redraws on
 * each notification and hands it a small view for asking whether the page is still open and for
 * scrolling. A submit runs the rules, checks that the client still holds the account the page was
 * opened for, sends the change, and checks the account again before the local logout. The second
 * check is needed because another account may sign in while the request runs.
 */
import { useLayoutEffect, useState } from "react";
import { FilledButton, Observable, TopBar, useObservable, usePageContext, useWillPop } from "../ui";
import { LinearProgress } from "../ui/components/form_controls";
import { Icon } from "../ui/icon";
import { ApiException, displayError, type LunavelaApi } from "./api";
import { LunavelaPageRoute } from "./account_gate";
import {
  AuthForm,
  FieldChain,
  PageError,
  PasswordField,
  SecretText,
  VisibilityButton,
  dismissKeyboard,
  scrollFieldIntoView,
} from "./auth_fields";
import { LoginPage } from "./pages";
import { paletteVar } from "./design";
import { ListeningScaffold } from "./listening_style";

export const TEXT_ACCOUNT_MOVED = "登录状态已变化，请返回后重新登录";
export const TEXT_CHANGED_NOT_SIGNED_OUT = "原账号密码已更新，当前账号未退出";
export const TEXT_WRONG_CURRENT = "当前密码不正确，请重新输入";

/**
 * One index runs through these lists and through the state's `fields`, `obscured` and
 * `fieldErrors`: 0 is the current password, 1 the new one, 2 its confirmation.
 */
export const PASSWORD_LABELS = ["当前密码", "新密码", "确认新密码"] as const;
const EMPTY_MESSAGES = ["请输入当前密码", "请输入新密码", "请再次输入新密码"] as const;
const AUTOFILL = ["current-password", "new-password", "new-password"] as const;

export type PasswordIndex = 0 | 1 | 2;
const INDEXES: readonly PasswordIndex[] = [0, 1, 2];
/** Where Enter moves on to; the last field sends the form. */
const NEXT: Record<PasswordIndex, PasswordIndex | null> = { 0: 1, 1: 2, 2: null };

/** The rule of field `index` given the three texts (current, new, confirmation), all as typed. */
export function passwordChangeRule(
  index: PasswordIndex,
  texts: readonly [string, string, string],
): string | null {
  const text = texts[index];
  // Checked first so that an untouched field asks for input instead of complaining about its
  // length.
  if (text === "") return EMPTY_MESSAGES[index];
  // 8 and 128 themselves pass. This comes before the comparisons, so a confirmation of "abc" gets
  // the length message even when it matches the new password.
  if (text.length < 8 || text.length > 128) return "密码长度需要为8至128位";
  if (index === 1 && text === texts[0]) return "新密码不能与当前密码相同";
  if (index === 2 && text !== texts[1]) return "两次填写的新密码需要一致";
  return null;
}

/**
 * What the state needs from the drawn page, kept behind an interface so that the state itself
 * touches neither the route nor the fields' elements.
 */
interface PasswordView {
  mounted(): boolean;
  scrollTo(index: PasswordIndex): void;
}

/**
 * In place until the page's layout effect sets the real view; it answers that nothing is open.
 */
const closedView: PasswordView = { mounted: () => false, scrollTo: () => {} };

export class PasswordPageState extends Observable {
  /**
   * The texts live outside the drawn props. The same objects are passed along with the inputs'
   * refs, which is how `set("")` after a change also empties the fields on screen.
   */
  readonly fields: readonly [SecretText, SecretText, SecretText] = [
    new SecretText(),
    new SecretText(),
    new SecretText(),
  ];
  obscured: [boolean, boolean, boolean] = [true, true, true];
  busy = false;
  done = false;
  pageError: string | null = null;
  currentError: string | null = null;
  fieldErrors: [string | null, string | null, string | null] = [null, null, null];
  view: PasswordView = closedView;
  /** The account the page was opened for. */
  readonly base: string;
  readonly owner: string;
  readonly token: string | null;

  constructor(readonly api: LunavelaApi) {
    super();
    this.base = api.base;
    this.owner = api.owner;
    this.token = api.token;
  }

  /**
   * All three parts must match. Signing in again as the same owner with another token counts as a
   * different account here.
   */
  get sameAccount(): boolean {
    return this.api.base === this.base && this.api.owner === this.owner && this.api.token === this.token;
  }

  private get texts(): [string, string, string] {
    return [this.fields[0].text, this.fields[1].text, this.fields[2].text];
  }

  /** The message under field `index`: its rule's, or for the current password the server's refusal. */
  message(index: PasswordIndex): string | null {
    return this.fieldErrors[index] ?? (index === 0 ? this.currentError : null);
  }

  typed(index: PasswordIndex, text: string): void {
    this.fields[index].typed(text);
    // An old rule message goes with the edit; the rules run again at the next submit.
    this.fieldErrors[index] = null;
    // These two go whichever field is edited, since they describe the last attempt as a whole.
    // Rule messages under the other fields stay until the next submit.
    this.currentError = null;
    this.pageError = null;
    this.notify();
  }

  toggleObscured(index: PasswordIndex): void {
    this.obscured[index] = !this.obscured[index];
    this.notify();
  }

  async submit(): Promise<void> {
    // A second click or Enter during the request, or after success, is ignored.
    if (this.busy || this.done) return;
    dismissKeyboard();
    this.pageError = null;
    this.currentError = null;
    // Taken once, so the texts that passed the rules are the ones sent, even if a field changes
    // later.
    const texts = this.texts;
    this.fieldErrors = [
      passwordChangeRule(0, texts),
      passwordChangeRule(1, texts),
      passwordChangeRule(2, texts),
    ];
    // All three rules have run, so every wrong field shows its message, but only the first one is
    // scrolled to. The result is compared with undefined because index 0 is a valid find.
    const first = INDEXES.find((index) => this.fieldErrors[index] !== null);
    if (first !== undefined) {
      this.notify();
      this.view.scrollTo(first);
      return;
    }
    // The token is tested separately: a page opened without a login has null on both sides, which
    // `sameAccount` alone would accept.
    if (!this.sameAccount || this.token === null) {
      this.pageError = TEXT_ACCOUNT_MOVED;
      this.notify();
      return;
    }
    // Set before the first await, so it already blocks another submit and leaving the page when
    // control returns to the caller.
    this.busy = true;
    this.notify();
    try {
      await this.api.request("PUT", "/v1/me/password", { current: texts[0], next: texts[1] });
      if (!this.view.mounted()) return;
      // The password has changed whichever account is signed in now, so the typed texts are
      // dropped before the account check.
      for (const field of this.fields) field.set("");
      if (!this.sameAccount) {
        // The return still passes through `finally`, which clears `busy` and draws this message.
        // Logging out here would end the login of the other account.
        this.pageError = TEXT_CHANGED_NOT_SIGNED_OUT;
        return;
      }
      // The server has ended every login of the account; this device follows without asking it.
      await this.api.logout({ remote: false });
      if (this.view.mounted()) {
        // Looks at the client again after the wait: success is shown only if the token or the user
        // is gone. If a login is still present, the page says that the current account stayed
        // signed in.
        if (this.api.token === null || this.api.user === null) this.done = true;
        else this.pageError = TEXT_CHANGED_NOT_SIGNED_OUT;
      }
    } catch (error) {
      if (this.view.mounted()) {
        this.pageError = displayError(error);
        // A 401 is blamed on the current password only while the account is unchanged. Other
        // failures get the page message alone.
        if (error instanceof ApiException && error.statusCode === 401 && this.sameAccount) {
          this.currentError = TEXT_WRONG_CURRENT;
        }
      }
    } finally {
      // Runs for success, refusal and the early returns inside the `try`. A closed page is left as
      // it is, since nothing is there to redraw.
      if (this.view.mounted()) {
        this.busy = false;
        this.notify();
      }
    }
  }
}

/** Changes the password of the signed-in account, then signs this device out and offers to sign in. */
export function PasswordPage({ api }: { api: LunavelaApi }) {
  const context = usePageContext();
  // Created once per opened page, so the recorded account stays that of the first draw.
  const [state] = useState(() => new PasswordPageState(api));
  useObservable(state);
  const [fields] = useState(() => new FieldChain<PasswordIndex>());
  // Blocks going back during the request, so the user is there to see how it ended.
  useWillPop(() => !state.busy);

  // A layout effect runs before the browser paints, so the real view is in place before anyone can
  // submit the form.
  useLayoutEffect(() => {
    state.view = {
      mounted: () => context.mounted,
      scrollTo: (index) => {
        // After the draw that shows the messages.
        requestAnimationFrame(() => scrollFieldIntoView(fields.get(index)?.closest(".lv-text-field"), 0.15));
      },
    };
  }, [state, context, fields]);

  const signInAgain = () => {
    // Replaces this route instead of adding one, so going back from sign-in does not return to the
    // finished page.
    void context.navigator.replace(new LunavelaPageRoute(() => <LoginPage api={api} />));
  };

  const username = typeof api.user?.username === "string" ? api.user.username : "";

  return (
    <ListeningScaffold topBar={<TopBar title="修改密码" />}>
      <div className="lv-auth">
        {state.done ? (
          <div className="lv-auth__column lv-auth__done">
            <Icon name="check_circle" size={64} color={paletteVar.accent} />
            <h2 className="lv-auth__done-title">密码已更新</h2>
            <p className="lv-auth__done-text">
              所有设备的旧登录已失效。请使用新密码重新登录，原有收藏和记录仍保留。
            </p>
            <FilledButton className="lv-auth__main" onClick={signInAgain}>
              重新登录
            </FilledButton>
          </div>
        ) : (
          <AuthForm onSubmit={() => void state.submit()}>
            <h2 className="lv-auth__heading">给账号换一把新钥匙</h2>
            <p className="lv-auth__intro">新密码为8至128位，更新后需要在所有设备重新登录。</p>
            {/* Tells a password manager whose password this is. */}
            <input
              type="text"
              name="username"
              autoComplete="username"
              value={username}
              readOnly
              hidden
              aria-hidden="true"
              tabIndex={-1}
            />
            {INDEXES.map((index) => {
              const label = PASSWORD_LABELS[index];
              // While the text is hidden, the button for index 1 reads "显示新密码"; after a toggle it
              // reads "隐藏新密码".
              const obscured = state.obscured[index];
              return (
                <PasswordField
                  key={index}
                  label={label}
                  shown={!obscured}
                  autoComplete={AUTOFILL[index]}
                  enterKeyHint={index === 2 ? "done" : "next"}
                  data-testid={`password-${index}`}
                  onValueChange={(text) => state.typed(index, text)}
                  onKeyDown={fields.onEnter(NEXT[index])}
                  error={state.message(index)}
                  disabled={state.busy}
                  ref={fields.keep(index, state.fields[index])}
                  trailing={
                    <VisibilityButton
                      shown={!obscured}
                      tooltip={`${obscured ? "显示" : "隐藏"}${label}`}
                      disabled={state.busy}
                      onToggle={() => state.toggleObscured(index)}
                    />
                  }
                />
              );
            })}
            <PageError message={state.pageError} />
            {state.busy && <LinearProgress label="正在更新密码" />}
            <FilledButton type="submit" className="lv-auth__main" disabled={state.busy}>
              {state.busy ? "正在更新…" : "确认修改密码"}
            </FilledButton>
          </AuthForm>
        )}
      </div>
    </ListeningScaffold>
  );
}
