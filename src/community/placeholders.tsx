import type { LunavelaApi } from "../core/api";
import { SignedInPage } from "../core/account_gate";
import { PlaceholderPage } from "../core/placeholders";
import type { SoundEngine } from "../sound/audio";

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

export const RoomsPage = SignedInPage.mark(function RoomsPage(_props: ApiEngineProps) {
  return <PlaceholderPage title="一起听" />;
});

export const RoomPage = SignedInPage.mark(function RoomPage(_props: ApiEngineProps & { roomId: string }) {
  return <PlaceholderPage title="一起听" />;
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
