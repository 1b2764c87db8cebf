/*
 * Draws the personal tab and the three daily pages: challenge, check-in and membership. The tab is
 * driven by tables of entries; a click builds the entry's page from the tab's current props and
 * hands it to `open`. The daily pages load through `checked`, which runs the page's reader once
 * during the load, so a malformed answer fails there and not while drawing. Their actions run
 * through `useBusyAction` and then reload, so what is shown comes from the service's new answer
 * and not from a local guess.
 */
import type { ReactElement, ReactNode } from "react";
import { ApiException, withQuery, type JsonObject, type JsonValue, type LunavelaApi } from "../core/api";
import { SignedInPage, isSignedIn } from "../core/account_gate";
import { TEXT_BAD_ANSWER } from "../core/api_errors";
import { isJsonObject } from "../core/json";
import { ListeningPanel, ListeningScaffold, SectionHeading } from "../core/listening_style";
import { LoginPage, PrivacyPolicyPage, UserAgreementPage } from "../core/pages";
import { AsyncPage, message, open } from "../core/screens";
import { AiPage } from "../assistant/pages";
import { MixesPage } from "../listening/pages";
import type { Reminders } from "../rest/notifications";
import { ReportsPage } from "../rest/pages";
import type { SoundEngine } from "../sound/audio";
import { DownloadsPage } from "../sound/pages";
import { FilledButton, IconButton, ListRow, TextButton, TopBar, useObservable, usePageContext } from "../ui";
import { Icon, type IconName } from "../ui/icon";
// The tab opens the stand-ins, the daily pages below included: the account gate and `open` know those.
import {
  BlockedAuthorsPage,
  FavoritesPage,
  FollowingPage,
  FriendsPage,
  MembershipPage as OpenMembershipPage,
  NotesPage,
  NotificationsPage,
  PlaylistsPage,
  PointsPage as OpenPointsPage,
  ProfilePage,
  RankingsPage,
  RoomsPage,
  SettingsPage,
} from "./pages";
import { useBusyAction } from "./busy_action";
import { ProfileAvatar } from "./profile_avatar";
import "./personal.css";

/**
 * Shown whenever there is no usable nickname, which includes a signed-in user who has none.
 */
export const TEXT_GUEST_TITLE = "愿你今夜Lunavela";
export const TEXT_SIGNED_OUT_SUBTITLE = "登录，收藏属于你的Lunavela时光";
export const TEXT_SIGNED_IN_SUBTITLE = "每一个休息片刻，都值得被记住。";
export const TEXT_FOOTER = "Lunavela · 愿你今夜Lunavela";

/**
 * These props are handed whole to the entry that is opened, and each entry picks out what its page
 * needs.
 */
export interface PersonalPageProps {
  api: LunavelaApi;
  engine: SoundEngine;
  reminders: Reminders;
}

/** One way from the tab to a page. */
export interface PersonalEntry {
  icon: IconName;
  /**
   * Also the React key of the entry's button, so it must be unique within its group or the quick
   * row.
   */
  label: string;
  /**
   * A function, so the page element is made at the click, from the props the tab has then, and not
   * while the tables are built.
   */
  page: (props: PersonalPageProps) => ReactElement;
}

export interface PersonalGroup {
  /**
   * Serves as React key and as the accessible name of the section, so two groups must not share a
   * title.
   */
  title: string;
  entries: readonly PersonalEntry[];
}

/** The four quick entries, each in an accent colour of its own. */
export const QUICK_ENTRIES: readonly (PersonalEntry & { color: string })[] = [
  {
    icon: "favorite",
    label: "我的收藏",
    color: "#e06c8f",
    page: ({ api, engine }) => <FavoritesPage api={api} engine={engine} />,
  },
  {
    icon: "queue_music",
    label: "我的播单",
    color: "#8278db",
    page: ({ api, engine }) => <PlaylistsPage api={api} engine={engine} />,
  },
  {
    icon: "download_for_offline",
    label: "离线声音",
    color: "#3f9d8f",
    page: ({ api, engine }) => <DownloadsPage api={api} engine={engine} />,
  },
  {
    icon: "bar_chart",
    label: "休息报告",
    color: "#d9913a",
    page: ({ api }) => <ReportsPage api={api} />,
  },
];

/**
 * Kept apart from the tables because `personalGroups` adds it only when membership is offered.
 */
const MEMBERSHIP_ENTRY: PersonalEntry = {
  icon: "diamond",
  label: "会员与订单",
  page: ({ api }) => <OpenMembershipPage api={api} />,
};

/** The membership entry is offered only when the service says both switches are on. */
export function membershipOffered(capabilities: Readonly<Record<string, unknown>>): boolean {
  // Strict comparison with true: a missing key, as before the capabilities are loaded, and the
  // text "true" both count as off.
  return capabilities.monetizationEnabled === true && capabilities.payments === true;
}

/** The groups under the quick row, in their order, for the service's capabilities. */
export function personalGroups(capabilities: Readonly<Record<string, unknown>>): PersonalGroup[] {
  // Makes the `page` function for one kind of note: `note("dreams", "梦境记录")` returns a function
  // that opens `NotesPage` with that kind and label. The label is repeated in the entry itself, so
  // change both together.
  const note = (kind: string, label: string) => (props: PersonalPageProps) => (
    <NotesPage api={props.api} kind={kind} label={label} engine={props.engine} />
  );
  // A new array on each call. The push below would otherwise add another membership entry at every
  // redraw.
  const daily: PersonalEntry[] = [
    { icon: "check_circle", label: "每日签到", page: ({ api }) => <OpenPointsPage api={api} /> },
    { icon: "notifications", label: "消息通知", page: ({ api }) => <NotificationsPage api={api} /> },
  ];
  if (membershipOffered(capabilities)) daily.push(MEMBERSHIP_ENTRY);
  return [
    {
      title: "我的记录",
      entries: [
        { icon: "edit_note", label: "睡眠日记", page: note("journals", "睡眠日记") },
        { icon: "partly_cloudy_night", label: "梦境记录", page: note("dreams", "梦境记录") },
        { icon: "mark_email_read", label: "我的回信", page: note("letters", "我的回信") },
        {
          icon: "graphic_eq",
          label: "声音组合",
          page: ({ api, engine }) => <MixesPage api={api} engine={engine} />,
        },
      ],
    },
    {
      title: "陪伴与发现",
      entries: [
        {
          icon: "wand_stars",
          label: "睡眠助手",
          page: ({ api, engine }) => <AiPage api={api} engine={engine} />,
        },
        { icon: "group", label: "好友与作息共享", page: ({ api }) => <FriendsPage api={api} /> },
        { icon: "person_add", label: "我的关注", page: ({ api }) => <FollowingPage api={api} /> },
        {
          icon: "headphones",
          label: "一起听",
          page: ({ api, engine }) => <RoomsPage api={api} engine={engine} />,
        },
        {
          icon: "local_fire_department",
          label: "收藏热度榜",
          page: ({ api, engine }) => <RankingsPage api={api} engine={engine} />,
        },
      ],
    },
    { title: "日常与服务", entries: daily },
    {
      title: "更多设置",
      entries: [
        { icon: "person_off", label: "已屏蔽作者", page: ({ api }) => <BlockedAuthorsPage api={api} /> },
        { icon: "person", label: "个人资料", page: ({ api }) => <ProfilePage api={api} /> },
        {
          icon: "tune",
          label: "偏好与隐私",
          page: ({ api, engine, reminders }) => (
            <SettingsPage api={api} engine={engine} reminders={reminders} />
          ),
        },
        { icon: "description", label: "用户协议", page: () => <UserAgreementPage /> },
        { icon: "privacy_tip", label: "隐私政策", page: () => <PrivacyPolicyPage /> },
      ],
    },
  ];
}

/**
 * The fourth tab "我的": who is signed in and the way to every personal and social page. It keeps
 * nothing of its own and is drawn afresh from the client on each of its notifications.
 */
export function PersonalPage(props: PersonalPageProps) {
  const { api } = props;
  // The client remains the same object when its user or capabilities change, so its identity tells
  // React nothing. This subscription is what redraws the tab after a login, a profile change or a
  // logout.
  useObservable(api);
  const context = usePageContext();
  const user = api.user;
  const signedIn = isSignedIn(api);
  // The user is plain JSON, so the type is checked. An empty nickname becomes null here because
  // the `??` in the heading would let "" through and leave the title blank.
  const nickname = typeof user?.nickname === "string" && user.nickname !== "" ? user.nickname : null;
  const go = (entry: PersonalEntry) => open(context, entry.page(props));
  return (
    <div className="lv-personal">
      {/* Not a landmark: the shell's top bar is the page's banner. */}
      <div className="lv-personal__header">
        <ProfileAvatar user={user} radius={29} />
        <div className="lv-personal__who">
          <h2 className="lv-personal__title">{nickname ?? TEXT_GUEST_TITLE}</h2>
          <p className="lv-personal__subtitle" data-testid="personal-subtitle">
            {signedIn ? TEXT_SIGNED_IN_SUBTITLE : TEXT_SIGNED_OUT_SUBTITLE}
          </p>
        </div>
        {!signedIn && (
          <IconButton
            tooltip="登录"
            icon={<Icon name="login" />}
            onClick={() => open(context, <LoginPage api={api} />)}
          />
        )}
      </div>
      <div className="lv-personal__quick">
        {QUICK_ENTRIES.map((entry) => (
          <button
            key={entry.label}
            type="button"
            className="lv-tappable lv-personal__quick-entry"
            onClick={() => go(entry)}
          >
            <Icon name={entry.icon} size={26} color={entry.color} />
            <span className="lv-personal__quick-label">{entry.label}</span>
          </button>
        ))}
      </div>
      {personalGroups(api.capabilities).map((group) => (
        <PersonalGroupView key={group.title} group={group} onOpen={go} />
      ))}
      <p className="lv-personal__footer">{TEXT_FOOTER}</p>
    </div>
  );
}

/** One titled group: a muted title over a rounded card of rows, divided between rows. */
function PersonalGroupView({
  group,
  onOpen,
}: {
  group: PersonalGroup;
  /**
   * The group only reports which entry was pressed. Building and opening the page stays with the
   * tab, which holds the props and the page context.
   */
  onOpen: (entry: PersonalEntry) => void;
}) {
  return (
    <section className="lv-personal__group" aria-label={group.title}>
      <h3 className="lv-personal__group-title">{group.title}</h3>
      <div className="lv-personal__group-card">
        {group.entries.map((entry) => (
          <button
            key={entry.label}
            type="button"
            className="lv-tappable lv-personal__row"
            onClick={() => onOpen(entry)}
          >
            <Icon name={entry.icon} size={21} color="var(--lv-accent)" />
            <span className="lv-personal__row-label">{entry.label}</span>
            <Icon name="chevron_right" size={18} className="lv-personal__chevron" />
          </button>
        ))}
      </div>
    </section>
  );
}

// ---------------------------------------------------------------------------------------------
// The challenge, the daily check-in and the membership display: the service counts, these show.

export const CHALLENGE_NAME = "七天规律记录";
/**
 * Used for the target sent on joining, the number of day marks and the status text. The
 * challenge's name and the page's sentences spell out seven in words and do not follow this
 * number.
 */
export const CHALLENGE_DAYS = 7;
export const TEXT_CHECKED_IN = "今天已记下，每天只记录一次";
/**
 * Compared exactly with the `reason` of each points item to pick out the check-ins. If the
 * service's wording differed, the list would come out empty without an error.
 */
const CHECK_IN_REASON = "每日签到";

/**
 * One error for every unreadable field, with status 502, so a malformed answer is reported as a
 * failure of the service. It does not say which field was at fault.
 */
function badAnswer(): ApiException {
  return new ApiException(TEXT_BAD_ANSWER, 502);
}

/**
 * Returns a finite number or throws. A missing key, null and the text "7" are refused, and so is
 * Infinity, which `JSON.parse` yields for a number such as 1e999. The range is not checked:
 * negative numbers and fractions pass.
 */
function numberField(data: JsonObject, key: string): number {
  const value = data[key];
  if (typeof value !== "number" || !Number.isFinite(value)) throw badAnswer();
  return value;
}

/**
 * Checks only that the value is an array. The elements can be any JSON, so callers filter or
 * convert them.
 */
function listField(data: JsonObject, key: string): JsonValue[] {
  const value = data[key];
  if (!Array.isArray(value)) throw badAnswer();
  return value;
}

/** A load that fails, as a bad answer would, when `read` cannot read what it brought. */
function checked(
  load: () => Promise<JsonObject>,
  read: (data: JsonObject) => unknown,
): () => Promise<JsonObject> {
  // Returns a function and loads nothing yet, so every reload fetches and checks again.
  return async () => {
    const data = await load();
    // Only a throw from `read` matters here. Its result is dropped and the raw answer returned,
    // and the page's builder reads that answer a second time, by then known to be readable.
    read(data);
    return data;
  };
}

/** Any JSON value as the text shown for it. */
function shownText(value: JsonValue | undefined): string {
  // Text is returned as it is, because `JSON.stringify` would put quotes around it.
  if (typeof value === "string") return value;
  // `JSON.stringify(undefined)` returns undefined and not a string, so a missing value is given
  // the same text as a JSON null. An object or a list appears as its JSON.
  return value === undefined ? "null" : JSON.stringify(value);
}

/** The device's offset from UTC in whole minutes, as now: 480 at UTC+8, −210 at UTC−3:30. */
export function deviceOffsetMinutes(now: Date = new Date()): number {
  // `getTimezoneOffset` counts from local time to UTC, so its sign is turned: −480 at UTC+8
  // becomes 480. At UTC the negation gives −0, which `|| 0` turns into plain 0.
  return Math.trunc(-now.getTimezoneOffset()) || 0;
}

/** "YYYY-MM-DD HH:mm" of a moment in local time. */
export function localMinuteText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  // `getMonth` counts from 0, hence the `+ 1`. Every part is padded to a fixed width, which the
  // cut below relies on.
  const text = `${String(d.getFullYear()).padStart(4, "0")}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  // The first 16 characters are the date, a space, hours and minutes: "2024-03-05 07:09:30"
  // becomes "2024-03-05 07:09". The seconds are dropped, not rounded.
  return text.slice(0, 16);
}

/** The day part of a check-in's "createdAt": the text up to its first "T", or all of it. */
export function checkInDate(createdAt: JsonValue | undefined): string {
  // The text is cut and never parsed, so the day is the one written in the answer, with no
  // conversion to the device's time zone: "2024-03-05T23:30:00Z" gives "2024-03-05" everywhere. A
  // missing value gives "null".
  const text = shownText(createdAt);
  const t = text.indexOf("T");
  return t < 0 ? text : text.slice(0, t);
}

/** "¥" and the price in yuan with two decimals. */
export function priceText(cents: number): string {
  // For example, 1990 gives "¥19.90" and 5 gives "¥0.05".
  return `¥${(cents / 100).toFixed(2)}`;
}

/**
 * When `joined` is false, `joinedAtMs` and `recentDates` are only fillers, 0 and an empty list.
 * Check `joined` before showing either.
 */
export interface ChallengeProgress {
  joined: boolean;
  completedDays: number;
  joinedAtMs: number;
  recentDates: string[];
}

/** The progress answer as the page reads it; a missing number or list fails like a bad answer. */
export function challengeProgress(data: JsonObject): ChallengeProgress {
  // Anything but the boolean true counts as not joined.
  const joined = data.joined === true;
  // Read before `joined` is looked at, because the page shows the count in both cases; an answer
  // without it fails even for someone who has not joined. A fraction is cut, so 3.9 counts as 3.
  const completedDays = Math.trunc(numberField(data, "completedDays"));
  // Returns before the other two fields are read, so an answer for someone who has not joined may
  // leave them out.
  if (!joined) return { joined, completedDays, joinedAtMs: 0, recentDates: [] };
  return {
    joined,
    completedDays,
    joinedAtMs: numberField(data, "joinedAtMs"),
    recentDates: listField(data, "recentDates").map(shownText),
  };
}

export function challengeStatus({ joined, completedDays }: ChallengeProgress): string {
  // Comes first, so someone who has not joined is told so whatever the count is.
  if (!joined) return "还未报名";
  if (completedDays >= CHALLENGE_DAYS) return "目标已达成 · 可以继续记录";
  // Here the count is below the target, so the remainder is at least 1: with 3 days done, 4 are
  // left.
  return `已报名 · 还差${CHALLENGE_DAYS - completedDays}个有效日期`;
}

function PersonalPageFrame({ title, children }: { title: string; children: ReactNode }) {
  return (
    <ListeningScaffold topBar={<TopBar title={title} />}>
      <div className="lv-personal-page">{children}</div>
    </ListeningScaffold>
  );
}

/**
 * The time offset is worked out inside the load function, so a refresh after the device changes
 * time zone asks with the new offset. `challengeProgress` serves as both the check and the
 * builder's reader, so the two cannot disagree about what is valid.
 */
export const ChallengePage = SignedInPage.mark(function ChallengePage({ api }: { api: LunavelaApi }) {
  return (
    <PersonalPageFrame title="规律记录挑战">
      <AsyncPage
        load={checked(
          () =>
            api.request(
              "GET",
              withQuery("/v1/challenges/progress", { offsetMinutes: deviceOffsetMinutes() }),
            ),
          challengeProgress,
        )}
        builder={(data, reload) => (
          <ChallengeView api={api} progress={challengeProgress(data)} reload={reload} />
        )}
      />
    </PersonalPageFrame>
  );
});

function ChallengeView({
  api,
  progress,
  reload,
}: {
  api: LunavelaApi;
  progress: ChallengeProgress;
  reload: () => void;
}) {
  const [busy, run] = useBusyAction(usePageContext());
  const { joined, completedDays: n } = progress;
  // Depends on the count alone, so the sentence under the name can change even for someone who has
  // not joined.
  const reached = n >= CHALLENGE_DAYS;
  // The click handler does not wait for the promise, which `void` makes explicit. `busy` disables
  // the button in the meantime.
  const join = () =>
    void run(async (client) => {
      await client.document("challenges", { name: CHALLENGE_NAME, targetDays: CHALLENGE_DAYS });
      // Runs only once the challenge has been stored; a rejected request skips it. Nothing sets
      // `joined` locally: the button goes away when the reloaded progress says so.
      reload();
    }, api);
  return (
    <>
      <ListeningPanel className="lv-challenge" padding={18}>
        <Icon name="flag" size={30} color="var(--lv-accent)" />
        <h2 className="lv-challenge__name">{CHALLENGE_NAME}</h2>
        <p className="lv-personal-page__muted">
          {reached ? "七个日期，都有留给自己的时间。" : "每天留一点时间，慢慢建立自己的节奏。"}
        </p>
        <p className="lv-challenge__count">{n} 个有效日期</p>
        <div className="lv-challenge__days">
          {Array.from({ length: CHALLENGE_DAYS }, (_, i) => {
            const day = i + 1;
            // The marks fill from the left by count and do not stand for particular dates: 3
            // completed days tick marks 1 to 3, and 9 tick all seven.
            const done = day <= n;
            return (
              <span
                key={day}
                role="img"
                aria-label={`第${day}天，${done ? "已完成" : "待记录"}`}
                className={`lv-challenge__day${done ? " lv-challenge__day--done" : ""}`}
              >
                {done ? <Icon name="check" size={18} /> : <span aria-hidden="true">{day}</span>}
              </span>
            );
          })}
        </div>
        <p className="lv-challenge__status">{challengeStatus(progress)}</p>
      </ListeningPanel>
      {!joined && (
        <FilledButton className="lv-personal-page__wide" disabled={busy} onClick={join}>
          加入挑战
        </FilledButton>
      )}
      {joined && (
        <ListRow
          leading={<Icon name="event_available" size={22} color="var(--lv-accent)" />}
          title="报名时间"
          trailing={<span className="lv-personal-page__muted">{localMinuteText(progress.joinedAtMs)}</span>}
        />
      )}
      <SectionHeading title="怎样计入进度" />
      <p className="lv-personal-page__text">
        报名后开始的睡眠或小憩计时，有效时长至少一分钟，同一日期计一次。暂停时间不计入，七个日期无需连续。
      </p>
      <p className="lv-personal-page__note">
        日期按当前设备的时区偏移换算，切换时区可能改变日期归属。挑战不自动发放积分，也不评估睡眠质量。
      </p>
      {joined && (
        <>
          <SectionHeading title="最近有效日期" />
          {progress.recentDates.length === 0 ? (
            <p className="lv-personal-page__muted">
              还没有符合条件的记录。完成一次至少一分钟的睡眠或小憩计时，再回来看看。
            </p>
          ) : (
            <ul className="lv-personal-page__list" aria-label="最近有效日期">
              {progress.recentDates.map((date, i) => (
                <li key={i}>
                  <ListRow
                    leading={<Icon name="check_circle" size={22} color="var(--lv-accent)" />}
                    title={date}
                    trailing={<span className="lv-personal-page__muted">已记录</span>}
                  />
                </li>
              ))}
            </ul>
          )}
        </>
      )}
      <TextButton
        className="lv-personal-page__refresh"
        icon={<Icon name="refresh" size={18} />}
        onClick={reload}
      >
        刷新进度
      </TextButton>
    </>
  );
}

/**
 * The reader only has to prove that `items` is a list, since the view sorts out what the list
 * holds.
 */
export const PointsPage = SignedInPage.mark(function PointsPage({ api }: { api: LunavelaApi }) {
  return (
    <PersonalPageFrame title="每日签到">
      <AsyncPage
        load={checked(
          () => api.request("GET", "/v1/points"),
          (data) => listField(data, "items"),
        )}
        builder={(data, reload) => <PointsView api={api} items={listField(data, "items")} reload={reload} />}
      />
    </PersonalPageFrame>
  );
});

function PointsView({ api, items, reload }: { api: LunavelaApi; items: JsonValue[]; reload: () => void }) {
  const context = usePageContext();
  const [busy, run] = useBusyAction(context);
  // Items can be any JSON value, and reading `reason` from a null would throw, so non-objects are
  // dropped first. Points given for other reasons are dropped next, so the empty text can appear
  // even when the answer holds items.
  const checkIns = items.filter(isJsonObject).filter((item) => item.reason === CHECK_IN_REASON);
  // The page does not look at whether today is already in the list: each press while the button is
  // enabled sends a request, and counting a day once is left to the service.
  const checkIn = () =>
    void run(async (client) => {
      await client.request("POST", "/v1/checkin", {});
      reload();
      // Reached only after the request has succeeded. `reload` is not awaited, so the message does
      // not wait for the new list.
      message(context, TEXT_CHECKED_IN);
    }, api);
  return (
    <>
      <div className="lv-points__intro">
        <Icon name="check_circle" size={36} color="var(--lv-accent)" />
        <h2 className="lv-points__title">给今天留一个小标记</h2>
        <p className="lv-personal-page__muted">
          不比较时长，也不需要兑换奖励。
          <br />
          愿你每天都记得留一点时间给自己。
        </p>
      </div>
      <FilledButton className="lv-personal-page__wide" disabled={busy} onClick={checkIn}>
        记录今天的签到
      </FilledButton>
      <SectionHeading title="最近的签到" />
      {checkIns.length === 0 ? (
        <p className="lv-personal-page__muted">从今天开始，慢慢积累自己的节奏。</p>
      ) : (
        <ListeningPanel>
          <ul className="lv-personal-page__list" aria-label="最近的签到">
            {checkIns.map((item, i) => (
              <li key={i}>
                <ListRow
                  leading={<Icon name="check" size={22} color="var(--lv-accent)" />}
                  title="来过，也休息过"
                  subtitle={checkInDate(item.createdAt)}
                />
              </li>
            ))}
          </ul>
        </ListeningPanel>
      )}
    </>
  );
}

/**
 * What the view draws, already checked and turned into text, so the view needs no checks of its
 * own apart from the case of no entitlements.
 */
export interface Membership {
  entitlements: string[];
  /**
   * In hundredths of a yuan. `priceText` does the conversion when the price is drawn.
   */
  products: { title: string; priceCents: number }[];
  orders: { title: string; status: string }[];
}

/** The three answers, one after the other. */
export async function loadMembership(api: LunavelaApi): Promise<JsonObject> {
  // Each request waits for the one before it. The first failure rejects the whole load, and the
  // remaining requests are not sent.
  const me = await api.request("GET", "/v1/me");
  const products = await api.items("/v1/products");
  const orders = await api.items("/v1/orders");
  // Joined into one object because `checked` and `AsyncPage` here work on a single JSON object.
  // The keys must match those that `membership` reads.
  return { me, products, orders };
}

/** The three answers as the page reads them; a missing list, title or price fails the load. */
export function membership(data: JsonObject): Membership {
  // Anything that is not an object is replaced by an empty one, so the next line fails as a bad
  // answer for want of `entitlements` and no property is read from null.
  const me = isJsonObject(data.me) ? data.me : {};
  // Entries are not dropped: one that is not an object, or has no `capability`, becomes the text
  // "null" and still counts as an entitlement in the view.
  const entitlements = listField(me, "entitlements").map((entry) =>
    shownText(isJsonObject(entry) ? entry.capability : undefined),
  );
  // An element that is not an object is skipped, but an object with an unreadable title or price
  // fails the whole load, so no product is listed without its price.
  const products = listField(data, "products")
    .filter(isJsonObject)
    .map((product) => {
      if (typeof product.title !== "string") throw badAnswer();
      return { title: product.title, priceCents: numberField(product, "price_cents") };
    });
  // Orders are read more loosely than products: a missing title or status becomes the text "null"
  // and does not fail the load.
  const orders = listField(data, "orders")
    .filter(isJsonObject)
    .map((order) => ({ title: shownText(order.title), status: shownText(order.status) }));
  return { entitlements, products, orders };
}

/**
 * The builder ignores the reload function, since this page has no action that would change the
 * data.
 */
export const MembershipPage = SignedInPage.mark(function MembershipPage({ api }: { api: LunavelaApi }) {
  return (
    <PersonalPageFrame title="会员与订单">
      <AsyncPage
        load={checked(() => loadMembership(api), membership)}
        builder={(data) => <MembershipView data={membership(data)} />}
      />
    </PersonalPageFrame>
  );
});

/**
 * Display only, with no handlers. Products and orders carry no id after reading, so the list
 * position is the React key; that suffices because the rows keep no state here and are not
 * reordered.
 */
function MembershipView({ data }: { data: Membership }) {
  return (
    <>
      <ListeningPanel className="lv-membership__rights" padding={16}>
        <Icon name="diamond" size={26} color="var(--lv-accent)" />
        <span>
          {data.entitlements.length === 0 ? "当前无会员权益" : `当前权益：${data.entitlements.join("、")}`}
        </span>
      </ListeningPanel>
      <p className="lv-personal-page__note">
        支付渠道尚未配置。下方仅展示商品与已有订单，不能支付或解锁权益。
      </p>
      {data.products.map((product, i) => (
        <ListeningPanel key={i} className="lv-membership__product" padding={16}>
          <div className="lv-membership__product-texts">
            <span className="lv-membership__product-title">{product.title}</span>
            <span className="lv-membership__price">{priceText(product.priceCents)}</span>
          </div>
          <span className="lv-personal-page__muted">暂不可购买</span>
        </ListeningPanel>
      ))}
      <SectionHeading title="订单记录" />
      <ul className="lv-personal-page__list" aria-label="订单记录">
        {data.orders.map((order, i) => (
          <li key={i}>
            <ListRow title={order.title} subtitle={order.status} />
          </li>
        ))}
      </ul>
    </>
  );
}
