import type { LunavelaApi } from "../core/api";
import { SignedInPage, isSignedIn } from "../core/account_gate";
import { LoginPage } from "../core/pages";
import { PlaceholderPage } from "../core/placeholders";
import { action, open } from "../core/screens";
import type { Reminders } from "../rest/notifications";
import type { SoundEngine } from "../sound/audio";
import { DownloadsPage } from "../sound/downloads_page";
import { FilledButton, ListRow, OutlinedButton, useObservable, usePageContext } from "../ui";
import { Icon, type IconName } from "../ui/icon";
import { MixesPage } from "../listening/screens";

// Stand-ins for the community and personal pages until they are built.

interface ApiProps {
  api: LunavelaApi;
}

interface ApiEngineProps extends ApiProps {
  engine: SoundEngine;
}

/** The icon of each avatar key of a profile. */
export const avatarIcons: Readonly<Record<string, IconName>> = {
  moon: "nightlight",
  leaf: "spa",
  mountain: "landscape",
  cloud: "cloud",
  cat: "pets",
  star: "star",
};

/** The personal tab's body; for now the ways to the sound pages and out. */
export function PersonalPage({ api, engine }: ApiEngineProps & { reminders: Reminders }) {
  useObservable(api);
  const context = usePageContext();
  return (
    <section className="lv-placeholder__body" aria-label="我的空间">
      <p className="lv-placeholder__note">这里的内容正在准备中。</p>
      <div style={{ margin: "0 -16px" }}>
        <ListRow
          leading={<Icon name="download" size={24} color="var(--lv-accent)" />}
          title="离线声音"
          onClick={() => open(context, <DownloadsPage api={api} engine={engine} />)}
        />
        <ListRow
          leading={<Icon name="equalizer" size={24} color="var(--lv-accent)" />}
          title="声音组合"
          onClick={() => open(context, <MixesPage api={api} engine={engine} />)}
        />
      </div>
      {isSignedIn(api) && (
        <OutlinedButton onClick={() => void action(context, () => api.logout())}>退出登录</OutlinedButton>
      )}
    </section>
  );
}

/** The community feed's body; signed out it offers only the way in. */
export function CommunityPage({ api }: ApiProps & { followingOnly: boolean }) {
  useObservable(api);
  const context = usePageContext();
  return (
    <section className="lv-placeholder__body" aria-label="夜间广场">
      {isSignedIn(api) ? (
        <p className="lv-placeholder__note">这里的内容正在准备中。</p>
      ) : (
        <FilledButton onClick={() => open(context, <LoginPage api={api} />)}>登录后加入夜间广场</FilledButton>
      )}
    </section>
  );
}

export function CreatorPage(_props: ApiEngineProps & { id: string }) {
  return <PlaceholderPage title="创作者" />;
}

/** The profile photo editor; given recovered bytes it starts from them. */
export function AvatarEditor(_props: ApiProps & { recovered?: Uint8Array | null }) {
  return <PlaceholderPage title="更换头像" />;
}

export const ChallengePage = SignedInPage.mark(function ChallengePage(_props: ApiProps) {
  return <PlaceholderPage title="规律记录挑战" />;
});

export const NotesPage = SignedInPage.mark(function NotesPage({
  label,
}: ApiEngineProps & { kind: string; label: string }) {
  return <PlaceholderPage title={label} />;
});

export const FriendsPage = SignedInPage.mark(function FriendsPage(_props: ApiProps) {
  return <PlaceholderPage title="好友与作息共享" />;
});

export const FriendSummaryPage = SignedInPage.mark(function FriendSummaryPage(
  _props: ApiProps & { id: string },
) {
  return <PlaceholderPage title="好友休息汇总" />;
});

export const SettingsPage = SignedInPage.mark(function SettingsPage(
  _props: ApiEngineProps & { reminders: Reminders },
) {
  return <PlaceholderPage title="偏好与隐私" />;
});

export const ProfilePage = SignedInPage.mark(function ProfilePage(_props: ApiProps) {
  return <PlaceholderPage title="个人资料与安全" />;
});

export const MembershipPage = SignedInPage.mark(function MembershipPage(_props: ApiProps) {
  return <PlaceholderPage title="会员与订单" />;
});

export const PointsPage = SignedInPage.mark(function PointsPage(_props: ApiProps) {
  return <PlaceholderPage title="每日签到" />;
});

export const PlaylistsPage = SignedInPage.mark(function PlaylistsPage(_props: ApiEngineProps) {
  return <PlaceholderPage title="我的播单" />;
});

export const PlaylistPage = SignedInPage.mark(function PlaylistPage(_props: ApiEngineProps & { id: string }) {
  return <PlaceholderPage title="播单内容" />;
});

export const FavoritesPage = SignedInPage.mark(function FavoritesPage(_props: ApiEngineProps) {
  return <PlaceholderPage title="我的收藏" />;
});

export const FollowingPage = SignedInPage.mark(function FollowingPage(_props: ApiProps) {
  return <PlaceholderPage title="我的关注" />;
});

export const BlockedAuthorsPage = SignedInPage.mark(function BlockedAuthorsPage(_props: ApiProps) {
  return <PlaceholderPage title="已屏蔽作者" />;
});

export const NotificationsPage = SignedInPage.mark(function NotificationsPage(_props: ApiProps) {
  return <PlaceholderPage title="消息通知" />;
});
