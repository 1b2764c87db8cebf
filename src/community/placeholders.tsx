import type { LunavelaApi } from "../core/api";
import { SignedInPage } from "../core/account_gate";
import { PlaceholderPage } from "../core/placeholders";
import { action } from "../core/screens";
import type { Reminders } from "../rest/notifications";
import type { SoundEngine } from "../sound/audio";
import { OutlinedButton, usePageContext } from "../ui";

// Stand-ins for the community and personal pages until they are built.

interface ApiProps {
  api: LunavelaApi;
}

interface ApiEngineProps extends ApiProps {
  engine: SoundEngine;
}

export function CreatorPage(_props: ApiEngineProps & { id: string }) {
  return <PlaceholderPage title="创作者" />;
}

export function RankingsPage(_props: ApiEngineProps) {
  return <PlaceholderPage title="收藏热度榜" />;
}

/** The profile photo editor; given recovered bytes it starts from them. */
export function AvatarEditor(_props: ApiProps & { recovered?: Uint8Array | null }) {
  return <PlaceholderPage title="更换头像" />;
}

export const ChallengePage = SignedInPage.mark(function ChallengePage(_props: ApiProps) {
  return <PlaceholderPage title="规律记录挑战" />;
});

export const RoomsPage = SignedInPage.mark(function RoomsPage(_props: ApiEngineProps) {
  return <PlaceholderPage title="一起听" />;
});

export const RoomPage = SignedInPage.mark(function RoomPage(_props: ApiEngineProps & { roomId: string }) {
  return <PlaceholderPage title="一起听" />;
});

export const SettingsPage = SignedInPage.mark(function SettingsPage(
  _props: ApiEngineProps & { reminders: Reminders },
) {
  return <PlaceholderPage title="偏好与隐私" />;
});

/** Until the profile is built, the way to sign out; the page closes itself once signed out. */
export const ProfilePage = SignedInPage.mark(function ProfilePage({ api }: ApiProps) {
  const context = usePageContext();
  const signOut = () => {
    // Taken now: once signed out the guard covers this page, which then no longer counts as open.
    const route = context.route;
    void action(context, async () => {
      await api.logout();
      route?.close();
    });
  };
  return (
    <PlaceholderPage title="个人资料与安全">
      <OutlinedButton onClick={signOut}>退出登录</OutlinedButton>
    </PlaceholderPage>
  );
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
