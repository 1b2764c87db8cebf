/*
 * Draws the bodies of the community and personal screens without sending a request from here:
 * CommunityPage shows a note or a login button, while the other components hand a title to
 * PlaceholderPage. CommunityPage does its own signed-in check and opens LoginPage in the page
 * context; the pages passed through SignedInPage.mark contain no check of their own, and
 * AvatarEditor is exported without that wrapper. Props that a component takes but does not read
 * still bind its callers through the types.
 */
import type { LunavelaApi } from "../core/api";
import { SignedInPage, isSignedIn } from "../core/account_gate";
import { LoginPage } from "../core/pages";
import { PlaceholderPage } from "../core/placeholders";
import { open } from "../core/screens";
import type { SoundEngine } from "../sound/audio";
import { FilledButton, useObservable, usePageContext } from "../ui";

// Stand-ins for the community and personal pages until they are built.

interface ApiProps {
  api: LunavelaApi;
}

interface ApiEngineProps extends ApiProps {
  engine: SoundEngine;
}

/** The community feed's body; signed out it offers only the way in. */
export function CommunityPage({ api }: ApiProps & { followingOnly: boolean }) {
  // isSignedIn below is a plain read during render, so this subscription is what lets a change in
  // the api swap the button for the note.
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

/** The profile photo editor; given recovered bytes it starts from them. */
export function AvatarEditor(_props: ApiProps & { recovered?: Uint8Array | null }) {
  return <PlaceholderPage title="更换头像" />;
}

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

export const FollowingPage = SignedInPage.mark(function FollowingPage(_props: ApiProps) {
  return <PlaceholderPage title="我的关注" />;
});

export const BlockedAuthorsPage = SignedInPage.mark(function BlockedAuthorsPage(_props: ApiProps) {
  return <PlaceholderPage title="已屏蔽作者" />;
});

export const NotificationsPage = SignedInPage.mark(function NotificationsPage(_props: ApiProps) {
  return <PlaceholderPage title="消息通知" />;
});
