/*
 * Builds two signed-in pages: one for the preferences held on the server together with a few
 * device actions, and one for the profile, sign-out and account deletion. The settings page pins
 * the account at its first load, and its controls check that pin before they act. A new default
 * length or reminder choice goes to the server first, as a full set of three values, then to the
 * local engine or reminders, and the page then loads again to show what the server holds. The
 * profile page keeps no copy of the user and redraws from the api object it observes. Most actions
 * on both pages go through one busy guard, which disables the cards while a task runs.
 */
import { useState, type ReactElement, type ReactNode } from "react";
import { ApiException, PinSnapshot, type JsonObject, type JsonValue, type LunavelaApi } from "../core/api";
import { TEXT_BAD_ANSWER } from "../core/api_errors";
import { LunavelaPageRoute, SignedInPage } from "../core/account_gate";
import { chooseAppearance } from "../core/appearance";
import { isJsonObject } from "../core/json";
import { ListeningPanel, ListeningScaffold } from "../core/listening_style";
import { DataStatementPage, NoticesPage, PasswordPage } from "../core/pages";
import { confirm } from "../core/personal";
import { AsyncPage, message, open, textPrompt } from "../core/screens";
import { historyKey } from "../listening/catalog_search";
import type { Reminders } from "../rest/notifications";
import type { SoundEngine } from "../sound/audio";
import { TEXT_DEFAULT_RANGE } from "../sound/playback_defaults";
import {
  ListRow,
  TopBar,
  showDialog,
  useObservable,
  usePageContext,
  useRoute,
  type PageContext,
} from "../ui";
import { Switch } from "../ui/components/form_controls";
import { Dialog } from "../ui/components/popups";
import { Icon, type IconName } from "../ui/icon";
import { useBusyAction } from "./busy_action";
import { AvatarEditor, StoragePage } from "./pages";
import { ProfileAvatar, avatarIcons } from "./profile_avatar";
import "./profile_settings.css";

// The account's pages of the personal tab: the profile with sign-out and deletion, and the
// settings kept on the server next to the device's own controls.

export const TEXT_SETTINGS_ACCOUNT_CHANGED = "账号或服务已变化，请返回重新打开设置";
/**
 * Thrown before the deletion request is sent, so whoever sees it still has the account.
 */
export const TEXT_DELETION_ACCOUNT_CHANGED = "账号已变化，请返回后重试";
/**
 * Shown after a deletion that did succeed, when a different login was found in place by the time
 * the answer came.
 */
export const TEXT_DELETED_OTHER_SIGNED_IN = "原账号已注销，当前账号未退出";
export const TEXT_BIO_EMPTY = "留一句温柔的话给自己";

/** The avatar keys with their labels, in the order the choice lists them. */
export const AVATAR_CHOICES: readonly { key: string; label: string }[] = [
  { key: "moon", label: "月光" },
  { key: "leaf", label: "绿叶" },
  { key: "mountain", label: "远山" },
  { key: "cloud", label: "白云" },
  { key: "cat", label: "小伙伴" },
  { key: "star", label: "星星" },
];

/**
 * Keeps out what Number() would accept but a person would not mean as minutes: "", " 30", "1e2",
 * "+5", "2.5". Zero and values up to 999 still match, so the range needs its own test.
 */
const MINUTES_ENTRY = /^[0-9]{1,3}$/;

/** A default length as typed: a whole number of minutes from 1 to 180, digits only. */
export function defaultMinutesOf(entry: string): number {
  // An entry that fails the pattern becomes NaN, so one range test below rejects both kinds of bad
  // input. "007" matches and gives 7.
  const minutes = MINUTES_ENTRY.test(entry) ? Number(entry) : NaN;
  // Written as a negated range because each comparison with NaN is false: `minutes < 1 || minutes
  // > 180` would let NaN through. "180" passes, "0" and "181" throw.
  if (!(minutes >= 1 && minutes <= 180)) throw new Error(TEXT_DEFAULT_RANGE);
  return minutes;
}

/** The three settings this page writes, as the last load gave them. */
export interface AccountPreferences {
  /**
   * Carried as it came and not checked, because this page only sends it back with the other two.
   * It is undefined when the loaded item has no theme.
   */
  theme: JsonValue | undefined;
  defaultMinutes: number;
  reminders: boolean;
}

/** The loaded "item"; a value the page could not send back fails the load. */
export function accountPreferences(answer: JsonObject): AccountPreferences {
  // The page PUTs all three values together, so a missing or mistyped one must stop the load here
  // rather than be written back later. For the length only wholeness is tested: 30 passes, while
  // 30.5 and "30" throw.
  const item = answer.item;
  if (
    !isJsonObject(item) ||
    typeof item.reminders !== "boolean" ||
    typeof item.defaultMinutes !== "number" ||
    !Number.isInteger(item.defaultMinutes)
  ) {
    throw new ApiException(TEXT_BAD_ANSWER, 502);
  }
  return { theme: item.theme, defaultMinutes: item.defaultMinutes, reminders: item.reminders };
}

/** The work of the settings page, checked against the account of its first load. */
export class SettingsPageState {
  /**
   * Null until the first checkAccount, then kept as long as this object lives, reloads included.
   * Resetting it on reload would quietly accept a login that changed under the open page.
   */
  account: PinSnapshot | null = null;

  constructor(
    readonly api: LunavelaApi,
    readonly engine: SoundEngine,
    readonly reminders: Reminders,
  ) {}

  /**
   * The first call takes the snapshot, so it sets the reference for all later ones. The methods
   * below call it again after their awaits, since the login can change while a request or a prompt
   * is pending.
   */
  checkAccount(): void {
    this.account ??= new PinSnapshot(this.api);
    if (!this.account.matches(this.api)) throw new ApiException(TEXT_SETTINGS_ACCOUNT_CHANGED, 409);
  }

  async load(): Promise<JsonObject> {
    this.checkAccount();
    // Checked on both sides: the call before keeps the request from going out for another account,
    // the one after drops an answer that arrived once the login had changed.
    const answer = await this.api.request("GET", "/v1/preferences");
    this.checkAccount();
    // Called only for its throw. It turns an unusable answer into a failed load, so the same parse
    // in the page's builder succeeds; the raw answer is what gets returned.
    accountPreferences(answer);
    return answer;
  }

  /** PUT all three settings: `change` over the loaded ones. */
  private async write(api: LunavelaApi, loaded: AccountPreferences, change: Partial<AccountPreferences>) {
    // The request goes out on the api passed in, while the check compares the pin with the page's
    // own api.
    this.checkAccount();
    // The change wins over the loaded values. With 30 minutes and reminders on, a change of {
    // defaultMinutes: 45 } sends 45, reminders still on and the theme untouched.
    const next = { ...loaded, ...change };
    await api.request("PUT", "/v1/preferences", {
      theme: next.theme,
      defaultMinutes: next.defaultMinutes,
      reminders: next.reminders,
    });
    // The server has taken the values by now. A throw here stops the callers before they pass the
    // value on to the engine or the reminders under another login.
    this.checkAccount();
  }

  /** Asks for the new default length; false when the prompt was dismissed. */
  async changeDefaultMinutes(
    context: PageContext,
    api: LunavelaApi,
    loaded: AccountPreferences,
  ): Promise<boolean> {
    // Tested before the prompt too, so that a page left over from another account doesn't ask for
    // a value it would then refuse.
    this.checkAccount();
    const entry = await textPrompt(context, "默认时长", "分钟，1至180", {
      initial: String(loaded.defaultMinutes),
    });
    // Null means dismissed, and false tells the caller to skip the reload. An empty entry is not
    // null and fails in the parse below.
    if (entry === null) return false;
    // The prompt may have stayed open for a long time, so the earlier check no longer counts.
    this.checkAccount();
    // Throws before any request, so a bad entry leaves both the server and the engine as they
    // were.
    const minutes = defaultMinutesOf(entry);
    await this.write(api, loaded, { defaultMinutes: minutes });
    // Only after the server took it; a failure here is shown and the page is not reloaded.
    await this.engine.defaults.update(this.api, minutes);
    return true;
  }

  /**
   * The order matters: when the write is refused, the device's reminders keep their state. When
   * setEnabled fails, the server already holds the new choice and the caller does not get to its
   * reload.
   */
  async changeReminders(api: LunavelaApi, loaded: AccountPreferences, on: boolean): Promise<void> {
    await this.write(api, loaded, { reminders: on });
    await this.reminders.setEnabled(this.api, on);
    this.checkAccount();
  }

  /**
   * Works on this device's store alone and sends no request.
   */
  async clearSearchHistory(): Promise<void> {
    this.checkAccount();
    const store = this.api.preferencesStore;
    // The cast holds because checkAccount has just filled the field or thrown.
    const account = this.account as PinSnapshot;
    // The key is built from the pinned base and owner, so histories kept under other accounts'
    // keys stay in the store.
    await store.remove(historyKey(account.base, account.owner));
  }
}

interface CardProps {
  title: string;
  subtitle?: ReactNode;
  /**
   * Ignored when `leading` is given.
   */
  icon?: IconName;
  /** Drawn in place of an icon. */
  leading?: ReactNode;
  trailing?: ReactNode;
  /**
   * Left out for a card that only informs, such as the version card.
   */
  onClick?: () => void;
  disabled?: boolean;
}

/** One card of the account pages: a panel holding one row. */
export function AccountCard({ title, subtitle, icon, leading, trailing, onClick, disabled }: CardProps) {
  // `leading` wins over `icon`, and a card with neither passes undefined on to the row.
  return (
    <ListeningPanel className="lv-account-card">
      <ListRow
        leading={leading ?? (icon && <Icon name={icon} size={24} color="var(--lv-accent)" />)}
        title={title}
        subtitle={subtitle}
        trailing={trailing}
        onClick={onClick}
        disabled={disabled}
      />
    </ListeningPanel>
  );
}

export interface SettingsPageProps {
  api: LunavelaApi;
  engine: SoundEngine;
  reminders: Reminders;
}

/** "偏好与隐私": the account's settings, always as the server holds them, and the device's controls. */
export const SettingsPage = SignedInPage.mark(function SettingsPage({
  api,
  engine,
  reminders,
}: SettingsPageProps) {
  // The initialiser runs once per mounted page. Building the state on each render would lose the
  // pinned account, and every check would then compare the login with itself.
  const [state] = useState(() => new SettingsPageState(api, engine, reminders));
  // The raw answer reaches the builder, which parses it again for the body. `reload` runs the same
  // load on the same state, so the pin from the first load still applies.
  return (
    <ListeningScaffold topBar={<TopBar title="偏好与隐私" />}>
      <AsyncPage
        load={() => state.load()}
        builder={(data, reload) => (
          <SettingsBody state={state} loaded={accountPreferences(data)} reload={reload} />
        )}
      />
    </ListeningScaffold>
  );
});

interface SettingsBodyProps {
  state: SettingsPageState;
  /**
   * Values of the latest load, used both for display and as the base for the next write. They
   * change only through a reload.
   */
  loaded: AccountPreferences;
  reload: () => void;
}

function SettingsBody({ state, loaded, reload }: SettingsBodyProps) {
  const context = usePageContext();
  const [busy, run] = useBusyAction(context);
  const api = state.api;
  // Every control refuses once the account of the first load is gone.
  const control = (task: (scoped: LunavelaApi) => unknown) => () =>
    void run(async (scoped) => {
      // Runs inside the task, so a mismatch reaches `run` as a rejection like any other failed
      // task, and the control's own work is never started.
      state.checkAccount();
      await task(scoped);
    }, api);
  // Takes a function rather than an element, so the page is created only after the account check
  // has passed.
  const openPage = (page: () => ReactElement) => control(() => open(context, page()));

  return (
    <div className="lv-account-list">
      <AccountCard
        title="显示模式"
        icon="brightness_6"
        trailing={<Icon name="chevron_right" />}
        disabled={busy}
        onClick={control(() => chooseAppearance(context))}
      />
      <AccountCard
        title="默认播放时长"
        subtitle={`${loaded.defaultMinutes}分钟 · 下次新播放生效，当前定时不变`}
        disabled={busy}
        onClick={control(async (scoped) => {
          // Reloads after a stored change only. A dismissed prompt returns false, and a failure
          // throws past this line.
          if (await state.changeDefaultMinutes(context, scoped, loaded)) reload();
        })}
      />
      <AccountCard
        title="允许休息与作息提醒"
        subtitle="关闭会取消本机提醒；重新开启后，请重新保存作息规则以安排通知。"
        trailing={
          <Switch
            label="允许休息与作息提醒"
            checked={loaded.reminders}
            disabled={busy}
            onChange={(on) =>
              control(async (scoped) => {
                // The switch shows `loaded.reminders`, not a local value, so it moves only when
                // the reload brings the new one. If this throws, it stays where it was.
                await state.changeReminders(scoped, loaded, on);
                reload();
              })()
            }
          />
        }
      />
      <AccountCard
        title="通知权限"
        disabled={busy}
        onClick={control(async () => {
          // One negative wording covers both a refusal and a platform without notifications, since
          // the answer only tells allowed from not allowed.
          const allowed = await state.reminders.permission();
          message(context, allowed ? "通知已允许" : "通知未开启或此平台不支持");
        })}
      />
      <AccountCard title="停止全部音频" disabled={busy} onClick={control(() => state.engine.stop())} />
      <AccountCard
        title="存储与缓存"
        icon="storage"
        subtitle="目录缓存与搜索历史"
        disabled={busy}
        onClick={openPage(() => (
          <StoragePage api={api} />
        ))}
      />
      <AccountCard
        title="搜索历史"
        subtitle="清空当前账号在此设备上的搜索历史"
        disabled={busy}
        onClick={control(async () => {
          // Awaited so that the message below appears only once the entry has been removed.
          await state.clearSearchHistory();
          message(context, "搜索历史已清空");
        })}
      />
      <AccountCard
        title="服务与隐私说明"
        disabled={busy}
        onClick={openPage(() => (
          <DataStatementPage />
        ))}
      />
      <AccountCard
        title="开源许可与资源来源"
        icon="description"
        disabled={busy}
        onClick={openPage(() => (
          <NoticesPage applicationName="Lunavela" version="0.7.1" />
        ))}
      />
      <AccountCard title="版本信息" subtitle="Lunavela 0.7.1 · 手机版" />
    </div>
  );
}

// ---- profile ----

const PHOTO = "photo";

/**
 * Closes its route with either the photo marker or an avatar key. Both travel as plain strings in
 * one result, so no key in the list may equal the marker. A `current` that matches no key simply
 * leaves every row unselected.
 */
function AvatarChoiceDialog({ current }: { current: unknown }) {
  const route = useRoute();
  return (
    <Dialog title="选择一个喜欢的头像" className="lv-avatar-choice">
      <ListRow
        leading={<Icon name="add_photo_alternate" size={24} color="var(--lv-accent)" />}
        title="从相册选择照片"
        onClick={() => route.close(PHOTO)}
      />
      {AVATAR_CHOICES.map(({ key, label }) => (
        <ListRow
          key={key}
          leading={<Icon name={avatarIcons[key]} size={24} color="var(--lv-accent)" />}
          title={label}
          selected={key === current}
          trailing={key === current ? <Icon name="check" color="var(--lv-accent)" /> : undefined}
          onClick={() => route.close(key)}
        />
      ))}
    </Dialog>
  );
}

/** "photo", an avatar key, or none when dismissed. */
export async function chooseAvatar(context: PageContext, current: unknown): Promise<string | null> {
  // A dialog closed without a choice gives no value, which becomes null so that callers have a
  // single "nothing chosen" case to test.
  return (
    (await showDialog<string>(context.navigator, () => <AvatarChoiceDialog current={current} />)) ?? null
  );
}

/**
 * Turns "" into null as well, because the fallbacks below use `??`, which would keep an empty
 * string. A bio of "" therefore shows the placeholder line.
 */
const textOf = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** "个人资料与安全": what others see of the account, the password, signing out and deleting the account. */
export const ProfilePage = SignedInPage.mark(function ProfilePage({ api }: { api: LunavelaApi }) {
  // `api.user` below is a plain read, so this subscription is what redraws the page when the api
  // object reports a change.
  useObservable(api);
  const context = usePageContext();
  const [busy, run] = useBusyAction(context);
  const user = api.user;
  const nickname = textOf(user?.nickname);
  const bio = textOf(user?.bio);
  // Taken now: once signed out the guard covers this page, which then no longer counts as open.
  const closePage =
    (route = context.route) =>
    () =>
      void route?.close();

  const editNickname = () =>
    void run(async (scoped) => {
      // A missing nickname starts the prompt empty. Unlike the bio prompt, this one does not ask
      // for empty entries to be allowed.
      const name = await textPrompt(context, "昵称", "你的称呼", { initial: nickname ?? "" });
      if (name !== null) await scoped.updateNickname(name);
    }, api);

  const editBio = () =>
    void run(async (scoped) => {
      // Empty text is allowed here so that a bio can be removed.
      const text = await textPrompt(context, "个性签名", "最多160字", {
        initial: bio ?? "",
        lines: 3,
        allowEmpty: true,
      });
      // Compared with null, not tested for truth: "" is a real answer that clears the bio, null is
      // a dismissed prompt.
      if (text !== null) await scoped.editProfile({ bio: text });
    }, api);

  const pickAvatar = () =>
    void run(async (scoped) => {
      // Reads the user when the task runs, not the one captured by the last render, so the tick
      // matches the avatar held now.
      const choice = await chooseAvatar(context, api.user?.avatarKey);
      if (choice === PHOTO) {
        // The page may have gone while the dialog was open, and then no editor should be pushed on
        // top of whatever replaced it.
        if (context.mounted)
          await context.navigator.push(new LunavelaPageRoute(() => <AvatarEditor api={api} />));
      } else if (choice !== null) {
        await scoped.editProfile({ avatarKey: choice });
      }
    }, api);

  const signOut = () => {
    // The default argument is evaluated by this call, so the route is captured before the logout
    // starts. Moving the call into the task after logout would read the route too late.
    const close = closePage();
    void run(async (scoped) => {
      await scoped.logout();
      // Reached only when the logout has resolved; a failed one leaves the page open.
      close();
    }, api);
  };

  const deleteAccount = () => {
    const close = closePage();
    // Kept for the last branch, which needs to know whether this page is still the one in front
    // after all the waiting.
    const route = context.route;
    void run(async (scoped) => {
      // A new pin for each attempt, taken before the first dialog, so that the confirmation and
      // the password belong to the same login.
      const snapshot = new PinSnapshot(api);
      const confirmed = await confirm(
        context,
        "永久注销账号？",
        "收藏、播单、记录等服务端数据将被删除，历史文件可到存储与缓存清理。",
      );
      if (!confirmed || !context.mounted) return;
      // Used after each dialog. Without it, a login that changed while a dialog was open could be
      // the one that gets deleted.
      const check = () => {
        if (!snapshot.matches(api)) throw new ApiException(TEXT_DELETION_ACCOUNT_CHANGED, 409);
      };
      check();
      const password = await textPrompt(context, "确认密码", "输入密码确认注销", { secret: true });
      if (password === null) return;
      // The last test before the step that can't be undone; from here on the account can only
      // change during the request itself.
      check();
      await scoped.request("DELETE", "/v1/me", { password, confirm: "DELETE" });
      // The login can change while the DELETE is pending. If A is deleted and B has signed in
      // meanwhile, the snapshot no longer matches, so B is not logged out and only a message is
      // shown.
      if (snapshot.matches(api)) {
        // The account is gone on the server: nothing to tell it, only this device forgets the login.
        await api.logout({ remote: false });
        close();
      } else if (route?.isActive) {
        context.messages.show(TEXT_DELETED_OTHER_SIGNED_IN);
      }
    }, api);
  };

  // The heading asks for a sign-in without a user and stays empty for a user who has no nickname.
  // The password card opens its page directly, so it does not set the busy flag as the other
  // actions do.
  return (
    <ListeningScaffold topBar={<TopBar title="个人资料与安全" />}>
      <div className="lv-account-list">
        <h2 className="lv-profile__name">{user ? (nickname ?? "") : "请先登录"}</h2>
        <AccountCard title="编辑昵称" disabled={busy} onClick={editNickname} />
        <AccountCard
          title="选择头像"
          leading={<ProfileAvatar user={user} radius={22} />}
          subtitle="上传照片或选择图标，随账号同步"
          disabled={busy}
          onClick={pickAvatar}
        />
        <AccountCard title="个性签名" subtitle={bio ?? TEXT_BIO_EMPTY} disabled={busy} onClick={editBio} />
        <AccountCard
          title="修改密码"
          disabled={busy}
          onClick={() => open(context, <PasswordPage api={api} />)}
        />
        <AccountCard title="退出登录" disabled={busy} onClick={signOut} />
        <hr className="lv-profile__divider" />
        <AccountCard
          title="注销账号"
          subtitle="永久删除账号和服务端关联数据"
          disabled={busy}
          onClick={deleteAccount}
        />
      </div>
    </ListeningScaffold>
  );
});
