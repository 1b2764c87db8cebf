import type { ReactNode } from "react";
import { SignedInPage } from "../core/account_gate";
import type { LunavelaApi } from "../core/api";
import { ListeningEmptyState, ListeningScaffold } from "../core/listening_style";
import { confirm } from "../core/personal";
import { AsyncPage, open } from "../core/screens";
import { FilledButton, TopBar, usePageContext } from "../ui";
import { Icon, type IconName } from "../ui/icon";
import { AuthorCard, CommunityColumn, ManageBlockedButton, recordsOf, tap, textOf } from "./community_kit";
import { CommunityPage, FollowingFeedPage as FollowingFeedStandIn } from "./pages";
import { FeedFrame } from "./screens";

// The authors the person follows and the ones they blocked, reached from the personal tab.

interface ApiProps {
  api: LunavelaApi;
}

interface AuthorListProps extends ApiProps {
  title: string;
  /** The list's GET, and the DELETE of one entry: this path + "/" + its id. */
  path: "/v1/follows" | "/v1/blocks";
  /** What comes before the empty state or the cards. */
  intro: (reload: () => void) => ReactNode;
  empty: { icon: IconName; title: string; text: string };
  actionLabel: string;
  /** The confirmation before an entry's DELETE. */
  ask: { title: string; message: string };
}

/** A list of authors with one confirmed removal per card, loaded afresh after each. */
function AuthorList({ api, title, path, intro, empty, actionLabel, ask }: AuthorListProps) {
  const context = usePageContext();
  const run = tap(context, api);
  return (
    <ListeningScaffold topBar={<TopBar title={title} />}>
      <AsyncPage
        load={async () => ({ items: await api.items(path) })}
        builder={(data, reload) => {
          const entries = recordsOf(data.items);
          return (
            <CommunityColumn label={title}>
              {intro(reload)}
              {entries.length === 0 && <ListeningEmptyState {...empty} />}
              {entries.map((entry, index) => (
                <AuthorCard
                  key={`${textOf(entry, "id")}#${index}`}
                  nickname={textOf(entry, "nickname")}
                  actionLabel={actionLabel}
                  onAction={run(async (client) => {
                    if (!(await confirm(context, ask.title, ask.message))) return;
                    await client.request("DELETE", `${path}/${encodeURIComponent(textOf(entry, "id"))}`);
                    reload();
                  })}
                />
              ))}
            </CommunityColumn>
          );
        }}
      />
    </ListeningScaffold>
  );
}

export const FollowingPage = SignedInPage.mark(function FollowingPage({ api }: ApiProps) {
  const context = usePageContext();
  return (
    <AuthorList
      api={api}
      title="我的关注"
      path="/v1/follows"
      intro={(reload) => (
        <div className="lv-community__buttons">
          <FilledButton
            icon={<Icon name="forum" size={18} />}
            onClick={() => open(context, <FollowingFeedStandIn api={api} />)}
          >
            查看关注动态
          </FilledButton>
          <ManageBlockedButton context={context} api={api} reload={reload} />
        </div>
      )}
      empty={{
        icon: "group",
        title: "认识喜欢的声音与文字",
        text: "在广场动态或创作者页面，可以关注感兴趣的作者。",
      }}
      actionLabel="已关注"
      ask={{ title: "取消关注？", message: "以后仍可在广场看到对方的公开动态。" }}
    />
  );
});

/** "关注动态": the feed of the followed authors under a title bar of its own. */
export function FollowingFeedPage({ api }: ApiProps) {
  return (
    <ListeningScaffold topBar={<TopBar title="关注动态" />}>
      <FeedFrame value>
        <CommunityPage api={api} followingOnly />
      </FeedFrame>
    </ListeningScaffold>
  );
}

export const BlockedAuthorsPage = SignedInPage.mark(function BlockedAuthorsPage({ api }: ApiProps) {
  return (
    <AuthorList
      api={api}
      title="已屏蔽作者"
      path="/v1/blocks"
      intro={() => (
        <p className="lv-community__text">
          解除屏蔽后，已发布动态可重新出现；关注、好友与作息共享需要重新建立。
        </p>
      )}
      empty={{
        icon: "shield",
        title: "这里暂时没有屏蔽记录",
        text: "在动态或作者页面可以管理不想看到的内容。",
      }}
      actionLabel="解除屏蔽"
      ask={{ title: "解除屏蔽？", message: "对方已发布的社区内容将重新可见。" }}
    />
  );
});
