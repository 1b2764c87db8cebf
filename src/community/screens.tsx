/*
 * Renders the community feed and the comments of a post straight from server records. `AsyncPage`
 * runs a loader and hands its JSON object to a column component, which derives the cards, their
 * buttons and the follow state from it. No handler edits that data: after a successful change it
 * calls `reload`, and the new answer is drawn. Handlers run through `action` or `tap` and use the
 * `client` these pass in.
 */
import { createContext, useContext } from "react";
import { isSignedIn } from "../core/account_gate";
import { apiPath, type JsonObject, type LunavelaApi } from "../core/api";
import { ListeningEmptyState, ListeningPanel, ListeningScaffold } from "../core/listening_style";
import { LoginPage } from "../core/pages";
import { confirm } from "../core/personal";
import { AsyncPage, action, message, open, textPrompt } from "../core/screens";
import {
  FilledButton,
  IconButton,
  TextButton,
  TopBar,
  useObservable,
  useOptionalRoute,
  usePageContext,
} from "../ui";
import { Icon } from "../ui/icon";
import { blockCommunityAuthor } from "./blocks";
import { CommunityColumn, ManageBlockedButton, PersonCircle, recordsOf, tap, textOf } from "./community_kit";
import { CommentsPage as CommentsStandIn } from "./pages";

// The square: the moderated feed and the comments of one post. The server decides who sees what;
// these pages show what it answers, send one request per tap and load afresh after each change.

const STATUS_LABELS: Readonly<Record<string, string>> = {
  pending: "待审核",
  published: "已发布",
  rejected: "未通过",
};

/** The label of a post's moderation state; empty for any other or missing state. */
export function statusLabel(status: unknown): string {
  // The own-key check keeps inherited names out: "toString" gives an empty label, not a function.
  // The type check covers a missing state or one that is not text.
  return typeof status === "string" && Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status] : "";
}

/** A comment's second line: the nickname, " · ", and "待审核" only while it waits for review. */
export function commentMeta(comment: JsonObject): string {
  // The separator is written in every state, so a published comment by 小北 reads "小北 · " with
  // nothing after it.
  return `${textOf(comment, "nickname")} · ${comment.status === "pending" ? "待审核" : ""}`;
}

/** The feed and then the follow list, one after the other; either failing fails the load. */
export async function loadFeed(api: LunavelaApi, followingOnly: boolean): Promise<JsonObject> {
  // Awaited before the follow list is asked for, so when this request fails the second one is
  // never sent.
  const items = await api.items(followingOnly ? "/v1/community?feed=following" : "/v1/community");
  const follows = await api.items("/v1/follows");
  return { items, follows };
}

/**
 * Used as the React key of the loading pages. A change of service, account or token changes the
 * key, so React discards the old page with its data and mounts one that loads afresh. Without it,
 * one account's list could stay on screen for the next.
 */
const accountKey = (api: LunavelaApi) => `${api.base}|${api.owner}|${api.token ?? ""}`;

// Set by a page that frames the feed with a title bar of its own.
const FramedFeed = createContext(false);
/**
 * A page with its own bar wraps the feed in this with the value true; without the wrapper the
 * value is false.
 */
export const FeedFrame = FramedFeed.Provider;

export interface CommunityPageProps {
  api: LunavelaApi;
  /**
   * Chooses which feed is requested. Heading, buttons and empty state are the same either way.
   */
  followingOnly: boolean;
}

/**
 * The feed. As the square tab's body it has no bar of its own; opened as a page by itself (from
 * the white-noise channel) it gets the square's bar, so there is a way back on screen.
 */
export function CommunityPage(props: CommunityPageProps) {
  const framed = useContext(FramedFeed);
  const route = useOptionalRoute();
  // No bar when a surrounding page already has one, when there is no route at all, or when this is
  // the lowest route and has nothing to go back to.
  if (framed || !route?.hasRouteBelow) return <Feed {...props} />;
  return (
    <ListeningScaffold topBar={<TopBar title="夜间广场" />}>
      <Feed {...props} />
    </ListeningScaffold>
  );
}

function Feed({ api, followingOnly }: CommunityPageProps) {
  // Redraws the page when `api` changes, so signing in on the login page turns the signed-out
  // section into the feed. Both hooks stand before the early return because React needs the same
  // hooks in each render.
  useObservable(api);
  const context = usePageContext();
  if (!isSignedIn(api)) {
    return (
      <section className="lv-community lv-community--signed-out" aria-label="夜间广场">
        <FilledButton onClick={() => open(context, <LoginPage api={api} />)}>登录后加入夜间广场</FilledButton>
      </section>
    );
  }
  return (
    <AsyncPage
      key={accountKey(api)}
      load={() => loadFeed(api, followingOnly)}
      builder={(data, reload) => <FeedColumn api={api} data={data} reload={reload} />}
    />
  );
}

function FeedColumn({ api, data, reload }: { api: LunavelaApi; data: JsonObject; reload: () => void }) {
  const context = usePageContext();
  const posts = recordsOf(data.items);
  // A set of ids, so each card can look up its author without walking the list again.
  const follows = new Set(recordsOf(data.follows).map((entry) => textOf(entry, "id")));

  const write = () =>
    void action(context, api, async (client) => {
      const body = await textPrompt(context, "分享一段心情", "今天，发生了什么？", { lines: 5 });
      // Null means the prompt was dismissed: nothing is sent and the list stays as it is.
      if (body === null) return;
      // Reload and message wait for this request. If it is refused, the steps after it are skipped
      // and the current list stays.
      await client.request("POST", "/v1/community", { body });
      reload();
      message(context, "已提交，审核后公开展示");
    });

  // The card keys join id and position, so two records with the same id still get different keys.
  return (
    <CommunityColumn label="夜间广场">
      <h2 className="lv-community__heading">分享今天的一点小小美好</h2>
      <div className="lv-community__buttons">
        <FilledButton icon={<Icon name="edit" size={18} />} onClick={write}>
          写一条动态
        </FilledButton>
        <ManageBlockedButton context={context} api={api} reload={reload} />
      </div>
      {posts.length === 0 && (
        <ListeningEmptyState
          icon="bedtime"
          title="今晚，还很安静"
          text="写下一点心情，分享给同样未眠的人。"
        />
      )}
      {posts.map((post, index) => (
        <PostCard
          key={`${textOf(post, "id")}#${index}`}
          api={api}
          post={post}
          followed={follows.has(textOf(post, "ownerId"))}
          reload={reload}
        />
      ))}
    </CommunityColumn>
  );
}

interface PostCardProps {
  api: LunavelaApi;
  /**
   * The record as the server sent it; its fields are read through `textOf`.
   */
  post: JsonObject;
  /** From the follow list of the same load. */
  followed: boolean;
  /**
   * Fetches the posts and the follow list again, not just this card.
   */
  reload: () => void;
}

function PostCard({ api, post, followed, reload }: PostCardProps) {
  const context = usePageContext();
  const id = textOf(post, "id");
  const ownerId = textOf(post, "ownerId");
  // Decides between the two sets of buttons: the user's own post can be deleted, another's author
  // can be followed or blocked.
  const own = ownerId === api.owner;
  const nickname = textOf(post, "nickname");
  const run = tap(context, api);

  const remove = run(async (client) => {
    // Declining ends the handler before any request.
    if (!(await confirm(context, "删除这条动态？", "动态及其评论将被删除。"))) return;
    // `apiPath` escapes the inserted id, so an id with a slash stays a single path segment.
    await client.request("DELETE", apiPath`/v1/community/${id}`);
    reload();
  });
  const follow = run(async (client) => {
    // The button works as a toggle on the loaded state: a followed author is removed with DELETE,
    // any other added with PUT. The label changes only after the reload.
    await client.request(followed ? "DELETE" : "PUT", apiPath`/v1/follows/${ownerId}`);
    reload();
  });
  const report = run(async (client) => {
    const reason = await textPrompt(context, "举报内容", "请说明原因");
    if (reason === null) return;
    // Stored as a document under "reports" instead of through a community path. The feed is not
    // affected, so no reload follows.
    await client.document("reports", { reason, postId: id });
    message(context, "已提交举报");
  });
  const block = run(async (client) => {
    // The call gives false when the user declines and true once the block is stored; a refusal
    // raises an error. Only a stored block is worth a reload.
    if (await blockCommunityAuthor(context, client, ownerId)) reload();
  });

  return (
    <ListeningPanel padding={16}>
      <article className="lv-post" aria-label={`${nickname}的动态`}>
        <div className="lv-post__head">
          <PersonCircle />
          <span className="lv-community__nickname">{nickname}</span>
          <span className="lv-post__status">{statusLabel(post.status)}</span>
        </div>
        <p className="lv-post__body">{textOf(post, "body")}</p>
        <div className="lv-post__actions">
          {own ? (
            <TextButton onClick={remove}>删除</TextButton>
          ) : (
            <TextButton onClick={follow}>{followed ? "已关注" : "关注"}</TextButton>
          )}
          <TextButton onClick={() => open(context, <CommentsStandIn api={api} postId={id} />)}>
            查看评论
          </TextButton>
          <TextButton onClick={report}>举报</TextButton>
          {!own && <TextButton onClick={block}>屏蔽作者</TextButton>}
        </div>
      </article>
    </ListeningPanel>
  );
}

export interface CommentsPageProps {
  api: LunavelaApi;
  postId: string;
}

/** The comments of one post, oldest first as the server sends them, and the way to add one. */
export function CommentsPage({ api, postId }: CommentsPageProps) {
  // Redraws when the account changes, which lets the key below take its new value and start a new
  // load.
  useObservable(api);
  return (
    <ListeningScaffold topBar={<TopBar title="评论" />}>
      <AsyncPage
        key={accountKey(api)}
        load={async () => ({ items: await api.items(apiPath`/v1/community/${postId}/comments`) })}
        builder={(data, reload) => <CommentsColumn api={api} postId={postId} data={data} reload={reload} />}
      />
    </ListeningScaffold>
  );
}

function CommentsColumn({
  api,
  postId,
  data,
  reload,
}: CommentsPageProps & { data: JsonObject; reload: () => void }) {
  const context = usePageContext();
  const run = tap(context, api);
  // Confirms nothing in words: the reloaded list is the only sign of success, unlike writing a
  // post.
  const write = run(async (client) => {
    const body = await textPrompt(context, "写评论", "温柔交流", { lines: 3 });
    if (body === null) return;
    await client.request("POST", apiPath`/v1/community/${postId}/comments`, { body });
    reload();
  });

  return (
    <CommunityColumn label="评论">
      {recordsOf(data.items).map((comment, index) => {
        const id = textOf(comment, "id");
        const ownerId = textOf(comment, "ownerId");
        // Each comment gets exactly one icon button: the bin on the user's own, the block icon on
        // anyone else's.
        const trailing =
          ownerId === api.owner ? (
            <IconButton
              tooltip="删除评论"
              icon={<Icon name="delete" size={22} />}
              onClick={run(async (client) => {
                if (!(await confirm(context, "删除评论？", "此操作无法撤销。"))) return;
                // Addresses the comment by its own id; the post's id is not part of this path.
                await client.request("DELETE", apiPath`/v1/comments/${id}`);
                reload();
              })}
            />
          ) : (
            <IconButton
              tooltip="屏蔽评论作者"
              icon={<Icon name="person_off" size={22} />}
              onClick={run(async (client) => {
                if (await blockCommunityAuthor(context, client, ownerId)) reload();
              })}
            />
          );
        // The comment's text doubles as the group's accessible name, which ties the icon button to
        // the comment it acts on.
        return (
          <ListeningPanel key={`${id}#${index}`} padding="12px 8px 12px 16px">
            <div className="lv-comment" role="group" aria-label={textOf(comment, "body")}>
              <div className="lv-comment__texts">
                <p className="lv-comment__body">{textOf(comment, "body")}</p>
                <span className="lv-comment__meta">{commentMeta(comment)}</span>
              </div>
              {trailing}
            </div>
          </ListeningPanel>
        );
      })}
      <FilledButton icon={<Icon name="add" size={18} />} onClick={write}>
        写评论
      </FilledButton>
    </CommunityColumn>
  );
}
