import type { JsonObject, LunavelaApi } from "../core/api";
import { SignedInPage } from "../core/account_gate";
import type { Reminders } from "../rest/notifications";
import type { SoundEngine } from "../sound/audio";
import { pageGroup } from "../ui/lazy_page";

// The community and personal pages, loaded when first opened or when the app is idle. Open them
// through these names: the account gate and `open` recognise these, not the modules' own.

export interface ApiProps {
  api: LunavelaApi;
}

/**
 * The three props types extend one another, so a page asks for the smallest set it needs, and a
 * caller holding the largest can fill the others.
 */
export interface ApiEngineProps extends ApiProps {
  engine: SoundEngine;
}

export interface ApiEngineRemindersProps extends ApiEngineProps {
  reminders: Reminders;
}

/**
 * One group holds the pages below, which is what lets a single prefetch reach them. It has to be
 * created before the first `group.page` call, since those calls run while this module is
 * evaluated.
 */
const group = pageGroup();

// The personal tab and its daily pages.

export const PersonalPage = group.page<ApiEngineRemindersProps>("PersonalPage", () =>
  import("./personal").then((m) => m.PersonalPage),
);

export const ChallengePage = SignedInPage.mark(
  group.page<ApiProps>("ChallengePage", () => import("./personal").then((m) => m.ChallengePage)),
);

export const PointsPage = SignedInPage.mark(
  group.page<ApiProps>("PointsPage", () => import("./personal").then((m) => m.PointsPage)),
);

export const MembershipPage = SignedInPage.mark(
  group.page<ApiProps>("MembershipPage", () => import("./personal").then((m) => m.MembershipPage)),
);

// The feed and the relations between authors.

export const CommunityPage = group.page<ApiProps & { followingOnly: boolean }>("CommunityPage", () =>
  import("./screens").then((m) => m.CommunityPage),
);

export const CommentsPage = group.page<ApiProps & { postId: string }>("CommentsPage", () =>
  import("./screens").then((m) => m.CommentsPage),
);

export const FollowingPage = SignedInPage.mark(
  group.page<ApiProps>("FollowingPage", () => import("./community_extras").then((m) => m.FollowingPage)),
);

export const FollowingFeedPage = group.page<ApiProps>("FollowingFeedPage", () =>
  import("./community_extras").then((m) => m.FollowingFeedPage),
);

export const BlockedAuthorsPage = SignedInPage.mark(
  group.page<ApiProps>("BlockedAuthorsPage", () =>
    import("./community_extras").then((m) => m.BlockedAuthorsPage),
  ),
);

// Listening together.

export const RoomsPage = SignedInPage.mark(
  group.page<ApiEngineProps>("RoomsPage", () => import("./rooms").then((m) => m.RoomsPage)),
);

/**
 * Shares the `./rooms` module with `RoomsPage`, so once either page has loaded, the import for the
 * other resolves to the same module instance.
 */
export const RoomPage = SignedInPage.mark(
  group.page<ApiEngineProps & { roomId: string }>("RoomPage", () =>
    import("./rooms").then((m) => m.RoomPage),
  ),
);

// The account: profile, settings and what the device keeps.

export const ProfilePage = SignedInPage.mark(
  group.page<ApiProps>("ProfilePage", () => import("./profile_settings").then((m) => m.ProfilePage)),
);

export const SettingsPage = SignedInPage.mark(
  group.page<ApiEngineRemindersProps>("SettingsPage", () =>
    import("./profile_settings").then((m) => m.SettingsPage),
  ),
);

export const StoragePage = group.page<ApiProps>("StoragePage", () =>
  import("./local_storage").then((m) => m.StoragePage),
);

// The profile photo.

export const AvatarEditor = group.page<ApiProps & { recovered?: Uint8Array | null }>("AvatarEditor", () =>
  import("./avatar_editor").then((m) => m.AvatarEditor),
);

// Favourites, playlists, creators and rankings.

export const FavoritesPage = SignedInPage.mark(
  group.page<ApiEngineProps>("FavoritesPage", () =>
    import("./personal_library").then((m) => m.FavoritesPage),
  ),
);

export const PlaylistsPage = SignedInPage.mark(
  group.page<ApiEngineProps>("PlaylistsPage", () =>
    import("./personal_library").then((m) => m.PlaylistsPage),
  ),
);

export const PlaylistPage = SignedInPage.mark(
  group.page<ApiEngineProps & { id: string }>("PlaylistPage", () =>
    import("./personal_library").then((m) => m.PlaylistPage),
  ),
);

export const CreatorPage = group.page<ApiEngineProps & { id: string }>("CreatorPage", () =>
  import("./creators").then((m) => m.CreatorPage),
);

export const RankingsPage = group.page<ApiEngineProps>("RankingsPage", () =>
  import("./rankings").then((m) => m.RankingsPage),
);

export const CreatorsPage = group.page<ApiEngineProps>("CreatorsPage", () =>
  import("./creators").then((m) => m.CreatorsPage),
);

/**
 * Takes the whole playlist object where `PlaylistPage` takes only an id, so the caller must
 * already have loaded it.
 */
export const PlaylistOrderPage = group.page<ApiProps & { playlist: JsonObject }>("PlaylistOrderPage", () =>
  import("./playlist_order").then((m) => m.PlaylistOrderPage),
);

// Friends, records and messages.

export const FriendsPage = SignedInPage.mark(
  group.page<ApiProps>("FriendsPage", () => import("./friends").then((m) => m.FriendsPage)),
);

export const FriendSummaryPage = SignedInPage.mark(
  group.page<ApiProps & { id: string }>("FriendSummaryPage", () =>
    import("./friends").then((m) => m.FriendSummaryPage),
  ),
);

/**
 * One page serves several kinds of note. The personal tab opens it with "journals", "dreams" or
 * "letters" as `kind` and passes the entry's own text as `label`.
 */
export const NotesPage = SignedInPage.mark(
  group.page<ApiEngineProps & { kind: string; label: string }>("NotesPage", () =>
    import("./notes").then((m) => m.NotesPage),
  ),
);

export const NoteExportPage = group.page<ApiProps & { label: string; document: JsonObject }>(
  "NoteExportPage",
  () => import("./note_export").then((m) => m.NoteExportPage),
);

export const NotificationsPage = SignedInPage.mark(
  group.page<ApiProps>("NotificationsPage", () =>
    import("./community_extras").then((m) => m.NotificationsPage),
  ),
);

/** Loads every page above, one after another, when the app is idle. */
export async function prefetchCommunityPages(): Promise<void> {
  // A rejection from the group is passed on to whoever awaits this function.
  await group.prefetch();
}
