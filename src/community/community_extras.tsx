/*
 * Signed-in pages for two lists of authors and for the message inbox. The followed and the blocked
 * authors share one list component: it loads a path, and each card's action asks, sends a DELETE
 * and then loads the list again. The inbox pins the account it was opened under and compares that
 * pin with the client on every render and around every request, so messages of one account are not
 * shown under another. Opening a message marks it read on the server first, then reloads the list,
 * then shows a sheet that checks the same pin.
 */
import { useRef, useState, type ReactNode } from "react";
import { SignedInPage } from "../core/account_gate";
import { PinSnapshot, apiPath, type JsonObject, type LunavelaApi } from "../core/api";
import { ListeningEmptyState, ListeningScaffold } from "../core/listening_style";
import { confirm } from "../core/personal";
import { AsyncPage, message, open } from "../core/screens";
import {
  FilledButton,
  IconButton,
  Spinner,
  TopBar,
  showSheet,
  useObservable,
  usePageContext,
  useRoute,
} from "../ui";
import { BottomSheet } from "../ui/components/popups";
import { Icon, type IconName } from "../ui/icon";
import { AuthorCard, CommunityColumn, ManageBlockedButton, recordsOf, tap, textOf } from "./community_kit";
import { CommunityPage, FollowingFeedPage as FollowingFeedStandIn } from "./pages";
import { FeedFrame } from "./screens";
import "./inbox.css";

// The authors the person follows and the ones they blocked, reached from the personal tab.

interface ApiProps {
  api: LunavelaApi;
}

interface AuthorListProps extends ApiProps {
  title: string;
  /** The list's GET. */
  path: string;
  /** The DELETE of one entry. */
  removePath: (id: string) => string;
  /** What comes before the empty state or the cards. */
  intro: (reload: () => void) => ReactNode;
  /**
   * Spread as it stands into `ListeningEmptyState` when the answer holds no usable record.
   */
  empty: { icon: IconName; title: string; text: string };
  actionLabel: string;
  /** The confirmation before an entry's DELETE. */
  ask: { title: string; message: string };
}

/** A list of authors with one confirmed removal per card, loaded afresh after each. */
function AuthorList({ api, title, path, removePath, intro, empty, actionLabel, ask }: AuthorListProps) {
  const context = usePageContext();
  // Each card's handler goes through `action`, which hands the task its client; the task uses that
  // `client`, not the `api` of the closure.
  const run = tap(context, api);
  return (
    <ListeningScaffold topBar={<TopBar title={title} />}>
      <AsyncPage
        load={async () => ({ items: await api.items(path) })}
        builder={(data, reload) => {
          // `recordsOf` drops entries that are not objects, so a malformed one gets no card, and a
          // list of nothing else shows the empty state.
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
                    // Declining ends the task here: no request goes out and the list is not loaded
                    // again.
                    if (!(await confirm(context, ask.title, ask.message))) return;
                    await client.request("DELETE", removePath(textOf(entry, "id")));
                    // Reached only when the DELETE succeeded. A refused request throws past this
                    // line, so the card stays where it is.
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

/**
 * The list over `/v1/follows`, where removing an entry means unfollowing. Its `reload` is handed
 * on to the button for blocked authors, because changes made on that page can alter who is listed
 * here; the list is fetched again once that page closes.
 */
export const FollowingPage = SignedInPage.mark(function FollowingPage({ api }: ApiProps) {
  const context = usePageContext();
  return (
    <AuthorList
      api={api}
      title="我的关注"
      path="/v1/follows"
      removePath={(id) => apiPath`/v1/follows/${id}`}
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
  // A bare JSX attribute means `true`, so `value` and `followingOnly` are both switched on here.
  return (
    <ListeningScaffold topBar={<TopBar title="关注动态" />}>
      <FeedFrame value>
        <CommunityPage api={api} followingOnly />
      </FeedFrame>
    </ListeningScaffold>
  );
}

/**
 * The same list over `/v1/blocks`. The intro is plain text and has no use for `reload`. Its
 * wording has to agree with `BLOCK_MESSAGE` in blocks.ts: lifting a block does not bring back
 * follows, friendships or sharing.
 */
export const BlockedAuthorsPage = SignedInPage.mark(function BlockedAuthorsPage({ api }: ApiProps) {
  return (
    <AuthorList
      api={api}
      title="已屏蔽作者"
      path="/v1/blocks"
      removePath={(id) => apiPath`/v1/blocks/${id}`}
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

// ---- The message inbox ----

const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/;
/**
 * Takes the place of the whole list once the pin no longer matches. The pin is not renewed while
 * the page is mounted, which is why the text asks the person to go back and open the messages
 * again.
 */
const TEXT_INBOX_ACCOUNT_CHANGED = "账号或服务已变化，请返回重新打开消息";

/**
 * A message's time in local time as M月D日 HH:mm; empty for anything that is not an ISO-8601
 * date-time (`Date.parse` alone would read other forms too).
 */
export function timestamp(value: unknown): string {
  // The pattern checks the shape, not the ranges: "2024-13-40" passes here and is turned away by
  // the finite check below. The time part is optional, and a bare date is read as midnight UTC, so
  // at UTC+8 it shows 08:00.
  if (typeof value !== "string" || !ISO_DATE_TIME.test(value)) return "";
  // ISO 8601 also allows a comma before the fraction, while `Date.parse` expects a point:
  // "08:00:00,5Z" becomes "08:00:00.5Z".
  const ms = Date.parse(value.replace(",", "."));
  if (!Number.isFinite(ms)) return "";
  const at = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  // `getMonth` counts from 0, hence the 1 added. Only hours and minutes are padded: 1 May at five
  // past eight gives "5月1日 08:05".
  return `${at.getMonth() + 1}月${at.getDate()}日 ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** Read when "isRead" is 1 or true; anything else, absent included, is unread. */
export function isRead(message: JsonObject): boolean {
  return message.isRead === true || message.isRead === 1;
}

export const NotificationsPage = SignedInPage.mark(function NotificationsPage({ api }: ApiProps) {
  useObservable(api);
  const context = usePageContext();
  // The initializer function runs once per mount, so the pin keeps the account the page was opened
  // with. A snapshot taken anew on each render would follow the client and never reveal a change.
  const [account] = useState(() => new PinSnapshot(api));
  const [unreadOnly, setUnreadOnly] = useState(false);
  // Used as the key of `AsyncPage`: a new number remounts it, so it loads from scratch.
  const [refreshKey, setRefreshKey] = useState(0);
  // The copy of `openingNow` that rendering reads, to put a spinner on the cards being opened. The
  // ref is changed first and then copied into a new `Set`, since React ignores an update that
  // passes the same object.
  const [opening, setOpening] = useState<ReadonlySet<string>>(() => new Set());
  // Read at the tap itself, so a second quick tap finds the first.
  const openingNow = useRef(new Set<string>());
  // Worked out on each render; `view` asks again by itself, because the answer can change while
  // its request is under way.
  const current = account.matches(api);

  // May run twice for one message, before the sheet opens and again in `finally`; deleting an id
  // that is already gone does no harm.
  const stopOpening = (id: string) => {
    openingNow.current.delete(id);
    setOpening(new Set(openingNow.current));
  };
  // Opens one message. The order matters: the PUT must finish before `reload`, or the list could
  // come back with the message still unread. When the PUT fails, the error is shown and no sheet
  // opens.
  const view = async (item: JsonObject, reload: () => void) => {
    const id = textOf(item, "id");
    // The guard is per id, so a second tap on the same card does nothing, while another message
    // can be opened at the same time.
    if (!account.matches(api) || openingNow.current.has(id)) return;
    openingNow.current.add(id);
    setOpening(new Set(openingNow.current));
    try {
      // A message already read skips the request and goes straight on to the reload and the sheet.
      if (!isRead(item)) await api.request("PUT", apiPath`/v1/notifications/${id}`, {});
      // Asked again after the wait: the page may have closed or the account changed meanwhile, and
      // then neither the reload nor the sheet should follow.
      if (context.mounted && account.matches(api)) {
        reload();
        stopOpening(id);
        // Not awaited, so `finally` runs at once and does not wait on the sheet. The sheet shows
        // the record as it was when tapped, not the reloaded one.
        void showSheet(context.navigator, () => <MessageSheet api={api} account={account} item={item} />, {
          name: "message",
        });
      }
    } catch (error) {
      // A failure that arrives after an account change is dropped, as it belongs to the earlier
      // account.
      if (context.mounted && account.matches(api)) message(context, error);
    } finally {
      // Covers the paths that did not reach the sheet, so a failed message can be tapped again.
      if (context.mounted) stopOpening(id);
    }
  };

  return (
    <ListeningScaffold
      topBar={
        <TopBar
          title="消息通知"
          actions={
            <IconButton
              tooltip="刷新消息"
              icon={<Icon name="refresh" size={22} />}
              disabled={!current}
              onClick={() => setRefreshKey((key) => key + 1)}
            />
          }
        />
      }
    >
      {current ? (
        <AsyncPage
          key={refreshKey}
          load={() => api.request("GET", "/v1/notifications")}
          builder={(data, reload) => {
            const all = recordsOf(data.items);
            // Counted over the full list, whichever choice is active: with 5 messages of which 2
            // are unread, the button reads 未读（2） in both views. Switching filters the loaded
            // records and sends no request.
            const unread = all.filter((item) => !isRead(item));
            const shown = unreadOnly ? unread : all;
            return (
              <CommunityColumn label="消息通知">
                <h2 className="lv-community__heading">属于你的消息</h2>
                <p className="lv-community__text">消息随账号保存；休息提醒请看通知栏。</p>
                <div className="lv-inbox__choice" role="radiogroup" aria-label="消息范围">
                  {[
                    [false, "全部消息"],
                    [true, `未读（${unread.length}）`],
                  ].map(([only, text]) => (
                    <button
                      key={String(only)}
                      type="button"
                      role="radio"
                      aria-checked={unreadOnly === only}
                      className="lv-inbox__segment"
                      onClick={() => setUnreadOnly(only as boolean)}
                    >
                      {text}
                    </button>
                  ))}
                </div>
                {shown.length === 0 &&
                  (unreadOnly ? (
                    <ListeningEmptyState
                      icon="notifications"
                      title="未读消息都看完了"
                      text="稍后有新消息时，会显示在这里。"
                    />
                  ) : (
                    <ListeningEmptyState
                      icon="notifications"
                      title="还没有消息"
                      text="账号相关的系统消息与审核结果会显示在这里。"
                    />
                  ))}
                {shown.map((item, index) => {
                  const read = isRead(item);
                  return (
                    <button
                      key={`${textOf(item, "id")}#${index}`}
                      type="button"
                      className="lv-tappable lv-inbox__card"
                      onClick={() => void view(item, reload)}
                    >
                      <span className="lv-community__person" aria-hidden="true">
                        <Icon
                          name={read ? "drafts" : "mark_email_unread"}
                          size={22}
                          color="var(--lv-accent)"
                        />
                      </span>
                      <span className="lv-inbox__texts">
                        <span
                          className={read ? "lv-inbox__title" : "lv-inbox__title lv-inbox__title--unread"}
                        >
                          {textOf(item, "title")}
                        </span>
                        <span className="lv-inbox__body">{textOf(item, "body")}</span>
                        <span className="lv-inbox__time">{timestamp(item.createdAt)}</span>
                      </span>
                      {opening.has(textOf(item, "id")) ? (
                        <Spinner size="small" />
                      ) : (
                        <Icon name="chevron_right" size={20} className="lv-inbox__chevron" />
                      )}
                    </button>
                  );
                })}
              </CommunityColumn>
            );
          }}
        />
      ) : (
        <p className="lv-notes__changed">{TEXT_INBOX_ACCOUNT_CHANGED}</p>
      )}
    </ListeningScaffold>
  );
});

/**
 * Takes the page's pin instead of making its own, which would match whatever account is current
 * when the sheet opens. It watches `api` itself because it is shown through the navigator, not
 * within the page's own output. On a mismatch the title and the label are replaced and the time
 * and body are left out, but the close button stays.
 */
function MessageSheet({ api, account, item }: { api: LunavelaApi; account: PinSnapshot; item: JsonObject }) {
  useObservable(api);
  const route = useRoute();
  const current = account.matches(api);
  return (
    <BottomSheet
      dragHandle={false}
      aria-label={current ? textOf(item, "title") : "消息"}
      className="lv-inbox__sheet"
    >
      <div className="lv-inbox__sheet-head">
        <h2 className="lv-inbox__sheet-title">
          {current ? textOf(item, "title") : "账号已变化，请关闭并重新打开消息"}
        </h2>
        <IconButton tooltip="关闭消息" icon={<Icon name="close" size={22} />} onClick={() => route.close()} />
      </div>
      {current && (
        <>
          <p className="lv-inbox__time">{timestamp(item.createdAt)}</p>
          <p className="lv-inbox__sheet-body">{textOf(item, "body")}</p>
        </>
      )}
    </BottomSheet>
  );
}
