import type { ReactElement } from "react";
import type { LunavelaApi } from "../core/api";
import { isSignedIn } from "../core/account_gate";
import { LoginPage, PrivacyPolicyPage, UserAgreementPage } from "../core/pages";
import { open } from "../core/screens";
import { AiPage } from "../assistant/pages";
import { MixesPage } from "../listening/screens";
import type { Reminders } from "../rest/notifications";
import { ReportsPage } from "../rest/pages";
import type { SoundEngine } from "../sound/audio";
import { DownloadsPage } from "../sound/downloads_page";
import { IconButton, useObservable, usePageContext } from "../ui";
import { Icon, type IconName } from "../ui/icon";
import {
  BlockedAuthorsPage,
  FavoritesPage,
  FollowingPage,
  FriendsPage,
  MembershipPage,
  NotesPage,
  NotificationsPage,
  PlaylistsPage,
  PointsPage,
  ProfilePage,
  RankingsPage,
  RoomsPage,
  SettingsPage,
} from "./pages";
import { ProfileAvatar } from "./profile_avatar";
import "./personal.css";

export const TEXT_GUEST_TITLE = "愿你今夜Lunavela";
export const TEXT_SIGNED_OUT_SUBTITLE = "登录，收藏属于你的Lunavela时光";
export const TEXT_SIGNED_IN_SUBTITLE = "每一个休息片刻，都值得被记住。";
export const TEXT_FOOTER = "Lunavela · 愿你今夜Lunavela";

export interface PersonalPageProps {
  api: LunavelaApi;
  engine: SoundEngine;
  reminders: Reminders;
}

/** One way from the tab to a page. */
export interface PersonalEntry {
  icon: IconName;
  label: string;
  page: (props: PersonalPageProps) => ReactElement;
}

export interface PersonalGroup {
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

const MEMBERSHIP_ENTRY: PersonalEntry = {
  icon: "diamond",
  label: "会员与订单",
  page: ({ api }) => <MembershipPage api={api} />,
};

/** The membership entry is offered only when the service says both switches are on. */
export function membershipOffered(capabilities: Readonly<Record<string, unknown>>): boolean {
  return capabilities.monetizationEnabled === true && capabilities.payments === true;
}

/** The groups under the quick row, in their order, for the service's capabilities. */
export function personalGroups(capabilities: Readonly<Record<string, unknown>>): PersonalGroup[] {
  const note = (kind: string, label: string) => (props: PersonalPageProps) => (
    <NotesPage api={props.api} kind={kind} label={label} engine={props.engine} />
  );
  const daily: PersonalEntry[] = [
    { icon: "check_circle", label: "每日签到", page: ({ api }) => <PointsPage api={api} /> },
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
  useObservable(api);
  const context = usePageContext();
  const user = api.user;
  const signedIn = isSignedIn(api);
  const nickname = typeof user?.nickname === "string" && user.nickname !== "" ? user.nickname : null;
  const go = (entry: PersonalEntry) => open(context, entry.page(props));
  return (
    <div className="lv-personal">
      <header className="lv-personal__header">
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
      </header>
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
