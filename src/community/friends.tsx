/*
 * Shows the signed-in account's friends as cards and, on a page of its own, one friend's daily
 * rest totals. `FriendsPage` loads the list and passes the records with a `reload` callback to
 * `FriendList`, which passes the callback on to each `FriendCard`. Nothing here keeps a local copy
 * of the list: a tap sends its request first and calls `reload` after it succeeded, so a refused
 * request leaves the last loaded values on screen. Record fields are untyped JSON, so they are
 * checked or converted before use.
 */
import { useId } from "react";
import { isSignedIn, SignedInPage } from "../core/account_gate";
import { apiPath, type JsonObject, type LunavelaApi } from "../core/api";
import { ListeningEmptyState, ListeningPanel, ListeningScaffold } from "../core/listening_style";
import { LoginPage } from "../core/pages";
import { confirm } from "../core/personal";
import { AsyncPage, message, open, textPrompt } from "../core/screens";
import { FilledButton, PullToRefresh, TextButton, TopBar, useObservable, usePageContext } from "../ui";
import { Switch } from "../ui/components/form_controls";
import { Icon, type IconName } from "../ui/icon";
import { CommunityColumn, recordsOf, tap, textOf } from "./community_kit";
import { FriendSummaryPage as FriendSummaryStandIn } from "./pages";
import { avatarIcons } from "./profile_avatar";
import "./friends.css";

// Friends by login account name, and the opt-in sharing of daily rest totals. The server keeps
// every rule; this page shows its list, sends one request per tap and loads afresh after each.

interface ApiProps {
  api: LunavelaApi;
}

/** The icon of a friend's avatar key; the person outline for a missing or unknown one. */
export function friendIcon(key: unknown): IconName {
  // An own-property check, because a key such as `toString` would otherwise find the inherited
  // function and return it as an icon name.
  return typeof key === "string" && Object.hasOwn(avatarIcons, key) ? avatarIcons[key] : "person";
}

/** Whole minutes of a day's total, the remainder dropped. */
export function dayMinutes(durationMs: unknown): string {
  // Text, NaN, infinities and a missing value count as 0, and a negative total is raised to 0. For
  // 5,430,000 ms the division gives 90.5 and the floor 90; 59,999 ms gives 0.
  const ms = typeof durationMs === "number" && Number.isFinite(durationMs) ? Math.max(0, durationMs) : 0;
  return `${Math.floor(ms / 60000)} 分钟`;
}

function stateLine(entry: JsonObject): string {
  if (entry.status === "accepted") return "已成为好友";
  // Just the literal `true` makes an invitation incoming; a missing flag or a 1 reads as one's own
  // invitation.
  return entry.incoming === true ? "邀请你成为好友" : "等待对方确认";
}

export const FriendsPage = SignedInPage.mark(function FriendsPage({ api }: ApiProps) {
  // Redraws when the api object reports a change, so a sign-in while the page is open swaps the
  // button below for the list.
  useObservable(api);
  const context = usePageContext();
  return (
    <ListeningScaffold topBar={<TopBar title="好友与作息共享" />}>
      {isSignedIn(api) ? (
        <AsyncPage
          load={async () => ({ items: await api.items("/v1/friends") })}
          builder={(data, reload) => <FriendList api={api} entries={recordsOf(data.items)} reload={reload} />}
        />
      ) : (
        <section className="lv-community lv-community--signed-out">
          <FilledButton onClick={() => open(context, <LoginPage api={api} />)}>登录后管理好友</FilledButton>
        </section>
      )}
    </ListeningScaffold>
  );
});

function FriendList({
  api,
  entries,
  reload,
}: {
  api: LunavelaApi;
  entries: JsonObject[];
  reload: () => void;
}) {
  const context = usePageContext();
  // `run` turns an async function into a tap handler and gives it the client to send with; nothing
  // is sent while rendering.
  const run = tap(context, api);
  const username = api.user && typeof api.user.username === "string" ? api.user.username : "";
  const add = run(async (client) => {
    const name = await textPrompt(context, "添加好友", "输入对方的登录账号");
    // Null means the prompt was left without an answer: no request, no reload, no message.
    if (name === null) return;
    // A refusal throws here, which skips both the reload and the confirmation; the server's
    // sentence is shown instead.
    await client.request("POST", "/v1/friends", { username: name });
    reload();
    message(context, "邀请已记录，请对方在好友页确认");
  });

  return (
    <PullToRefresh onRefresh={reload} aria-label="好友列表">
      <CommunityColumn label="好友与作息共享">
        <p className="lv-friends__account">我的账号：{username}</p>
        <p className="lv-community__text">好友确认后可选择共享作息，私密记录不共享。</p>
        <div className="lv-community__buttons">
          <FilledButton icon={<Icon name="person_add" size={18} />} onClick={add}>
            添加好友
          </FilledButton>
          <TextButton onClick={reload}>刷新</TextButton>
        </div>
        {entries.length === 0 && (
          <ListeningEmptyState
            icon="group"
            title="把陪伴留给熟悉的人"
            text="用对方的登录账号添加好友。作息共享由你决定，默认不向对方展示。"
          />
        )}
        {entries.map((entry, index) => (
          <FriendCard key={`${textOf(entry, "id")}#${index}`} api={api} entry={entry} reload={reload} />
        ))}
      </CommunityColumn>
    </PullToRefresh>
  );
}

/**
 * Picks its buttons from the entry's status: a pending one can be accepted, refused or withdrawn,
 * and any other gets the sharing switch, the summary and the removal. What it shows comes from
 * `entry` alone, so it changes through `reload`.
 */
function FriendCard({ api, entry, reload }: { api: LunavelaApi; entry: JsonObject; reload: () => void }) {
  const context = usePageContext();
  const run = tap(context, api);
  const id = textOf(entry, "id");
  const nickname = textOf(entry, "nickname");
  // Returns a handler and sends nothing yet, so the buttons take its result directly as `onClick`.
  // The switch learns its new position only when tapped, so it builds the handler then and calls
  // it at once with the trailing `()`.
  const send = (method: "PUT" | "DELETE", path: string, body?: JsonObject) =>
    run(async (client) => {
      await client.request(method, path, body);
      reload();
    });
  // Shared by 拒绝 and 撤回邀请, which are the same request seen from the two sides. Ending an accepted
  // friendship sends it too, but through its own handler, as it asks first. `apiPath` encodes the
  // id, so `a/b` stays one segment, `a%2Fb`.
  const remove = send("DELETE", apiPath`/v1/friends/${id}`);
  const pending = entry.status === "pending";
  const incoming = entry.incoming === true;
  const partnerSharing = entry.partnerSharing === true;
  // One id per mounted card, so each switch is named by its own label even with many cards on the
  // page.
  const switchLabel = useId();

  return (
    <ListeningPanel padding={16}>
      <article className="lv-friend" aria-label={nickname}>
        <div className="lv-post__head">
          <span className="lv-community__person" aria-hidden="true">
            <Icon name={friendIcon(entry.avatarKey)} size={22} color="var(--lv-accent)" />
          </span>
          <div className="lv-friend__names">
            <span className="lv-community__nickname">{nickname}</span>
            <span className="lv-friend__state">{stateLine(entry)}</span>
          </div>
        </div>
        {pending ? (
          <div className="lv-post__actions">
            {incoming && (
              <TextButton onClick={send("PUT", apiPath`/v1/friends/${id}/accept`, {})}>同意</TextButton>
            )}
            <TextButton onClick={remove}>{incoming ? "拒绝" : "撤回邀请"}</TextButton>
          </div>
        ) : (
          <>
            <div className="lv-friend__share">
              <div className="lv-friend__names" id={switchLabel}>
                <span>分享我的近7天休息时长</span>
                <span className="lv-friend__state">仅展示每日计时总量，可随时关闭</span>
              </div>
              {/* Shows the last load's value: it moves only with the reload after the server took it. */}
              <Switch
                checked={entry.mySharing === true}
                aria-labelledby={switchLabel}
                onChange={(enabled) => send("PUT", apiPath`/v1/friends/${id}/sharing`, { enabled })()}
              />
            </div>
            <span className="lv-friend__state">{partnerSharing ? "对方已开启共享" : "对方尚未开启共享"}</span>
            <div className="lv-post__actions">
              <TextButton
                disabled={!partnerSharing}
                onClick={() => open(context, <FriendSummaryStandIn api={api} id={id} />)}
              >
                查看对方的汇总
              </TextButton>
              <TextButton
                onClick={run(async (client) => {
                  if (
                    !(await confirm(
                      context,
                      "解除好友关系？",
                      "双方作息共享将同时关闭，对方不再能查看你的汇总。",
                    ))
                  ) {
                    return;
                  }
                  await client.request("DELETE", apiPath`/v1/friends/${id}`);
                  reload();
                })}
              >
                解除好友
              </TextButton>
            </div>
          </>
        )}
      </article>
    </ListeningPanel>
  );
}

/**
 * Loads one friend's totals by id and only reads. The list opens it through `FriendSummaryStandIn`
 * from `./pages`, passing `api` and `id`. The card's disabled button reflects the last loaded
 * list, so the server can still refuse here, and its sentence then appears as the page's error.
 */
export const FriendSummaryPage = SignedInPage.mark(function FriendSummaryPage({
  api,
  id,
}: ApiProps & { id: string }) {
  return (
    <ListeningScaffold topBar={<TopBar title="好友休息汇总" />}>
      <AsyncPage
        load={() => api.request("GET", apiPath`/v1/friends/${id}/summary`)}
        builder={(data) => {
          // Days keep the order the server sent. The index in each key keeps keys distinct even if
          // two records carry the same date.
          const days = recordsOf(data.days);
          return (
            <CommunityColumn label="好友休息汇总">
              <h2 className="lv-friends__nickname">{textOf(data, "nickname")}</h2>
              <p className="lv-community__text">{textOf(data, "notice")}</p>
              {days.length === 0 ? (
                <p className="lv-community__text">最近7天暂时没有可展示的记录。</p>
              ) : (
                days.map((day, i) => (
                  <ListeningPanel
                    key={`${textOf(day, "date")}#${i}`}
                    padding="14px 16px"
                    className="lv-friend-day"
                  >
                    <span className="lv-community__nickname">{textOf(day, "date")}</span>
                    <span className="lv-friend-day__minutes">{dayMinutes(day.durationMs)}</span>
                  </ListeningPanel>
                ))
              )}
            </CommunityColumn>
          );
        }}
      />
    </ListeningScaffold>
  );
});
