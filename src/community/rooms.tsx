/*
 * Renders the list of an account's rooms and the page of a single room. Creating, joining or
 * tapping a card pushes the room page above the list, and the list reloads once that page is
 * closed. The room page draws from a `RoomSession`, which polls the server and drives the engine;
 * the page starts it, redraws when it notifies and passes the host's clicks to it. The session's
 * end is tied to the route's result, so leaving by button or by navigation stops the polls and
 * pauses the sound in the same way.
 */
import { useEffect, useState } from "react";
import { ApiException, apiPath, type LunavelaApi } from "../core/api";
import { TEXT_BAD_ANSWER } from "../core/api_errors";
import { LunavelaPageRoute } from "../core/account_gate";
import { isJsonObject, type JsonObject } from "../core/json";
import { ListeningEmptyState, ListeningPanel, ListeningScaffold } from "../core/listening_style";
import { confirm } from "../core/personal";
import { AsyncPage, action, message, textPrompt } from "../core/screens";
import { clipboard } from "../platform/clipboard";
import type { SoundEngine } from "../sound/audio";
import {
  FilledButton,
  ListRow,
  OutlinedButton,
  TextButton,
  TopBar,
  useObservable,
  usePageContext,
  useRoute,
  type PageContext,
} from "../ui";
import { Icon } from "../ui/icon";
import { RoomPage as RoomPageStandIn } from "./pages";
import { ROOM_CODE, RoomSession, TEXT_ROOM_CODE_INVALID, type RoomAction } from "./room_session";
import "./rooms.css";

interface RoomsProps {
  api: LunavelaApi;
  engine: SoundEngine;
}

export const TEXT_CODE_COPIED = "房间编号已复制";

/** Opens a room above the list and waits until it is closed again. */
async function visit(
  context: PageContext,
  api: LunavelaApi,
  engine: SoundEngine,
  roomId: string,
): Promise<void> {
  // Prompts and requests come before this call, so the page may be gone by now; pushing then would
  // open a room over whatever replaced it.
  if (!context.mounted) return;
  await context.navigator.push(
    new LunavelaPageRoute(() => <RoomPageStandIn api={api} engine={engine} roomId={roomId} />),
  );
}

/**
 * An answer of `{ item: { id: "r1" } }` gives "r1"; without a string id this throws, so the caller
 * never opens a page for a room it cannot name.
 */
function createdId(answer: JsonObject): string {
  const item = answer.item;
  if (isJsonObject(item) && typeof item.id === "string") return item.id;
  throw new ApiException(TEXT_BAD_ANSWER, 502);
}

/** The account's rooms, and the ways to open a new one or join one by its code. */
export function RoomsPage({ api, engine }: RoomsProps) {
  const context = usePageContext();
  // The card labels compare each room with `api.owner`, so the list redraws when the api notifies.
  useObservable(api);

  // The steps depend on each other: the room's id is known from the POST alone, and the reload
  // waits until the room page is closed. A failed request skips both later steps.
  const create = (reload: () => void) =>
    void action(context, api, async (scoped) => {
      // Null means the prompt was dismissed, and nothing is sent.
      const name = await textPrompt(context, "创建房间", "房间名称");
      if (name === null) return;
      const id = createdId(await scoped.request("POST", "/v1/rooms", { name }));
      await visit(context, api, engine, id);
      reload();
    });

  const join = (reload: () => void) =>
    void action(context, api, async (scoped) => {
      const code = await textPrompt(context, "加入房间", "粘贴房间编号");
      if (code === null) return;
      // Only a plain code: "." or ".." would name another path once the URL is read.
      if (!ROOM_CODE.test(code)) {
        // Returning here keeps a malformed code off the network; the user sees the reason and can
        // start the join again.
        message(context, TEXT_ROOM_CODE_INVALID);
        return;
      }
      // Joining must succeed before the room is opened. The answer is not read, because the typed
      // code itself serves as the room id.
      await scoped.request("POST", apiPath`/v1/rooms/${code}/join`, {});
      await visit(context, api, engine, code);
      reload();
    });

  // Sends no request of its own: the room page loads the room, and the reload afterwards drops a
  // card whose room the server no longer lists.
  const enter = (roomId: string, reload: () => void) =>
    void action(context, async () => {
      await visit(context, api, engine, roomId);
      reload();
    });

  return (
    <ListeningScaffold topBar={<TopBar title="一起听" />}>
      <AsyncPage
        load={() => api.request("GET", "/v1/rooms")}
        builder={(data, reload) => {
          // Entries that are not objects are dropped, and a missing or malformed list counts as
          // empty, which shows the empty state instead of failing.
          const rooms = Array.isArray(data.items) ? data.items.filter(isJsonObject) : [];
          return (
            <div className="lv-rooms">
              <h2 className="lv-rooms__heading">分享同一组声音</h2>
              <p className="lv-rooms__line">输入房间号，与好友一起听。加入后会切换当前声音。</p>
              <div className="lv-rooms__buttons">
                <FilledButton onClick={() => create(reload)}>创建房间</FilledButton>
                <OutlinedButton onClick={() => join(reload)}>通过编号加入</OutlinedButton>
              </div>
              {rooms.length === 0 && (
                <ListeningEmptyState
                  icon="headphones"
                  title="一起留一段安静时间"
                  text="创建一个房间，或通过房间编号与朋友一起听。"
                />
              )}
              {rooms.map((room, i) => {
                // A room without a string id still gets a card, but with its index as key and no
                // click handler, since there is nothing to open.
                const id = typeof room.id === "string" ? room.id : "";
                return (
                  <ListeningPanel key={id || i} className="lv-rooms__card">
                    <ListRow
                      leading={<Icon name="headphones" size={24} color="var(--lv-accent)" />}
                      title={typeof room.name === "string" ? room.name : ""}
                      subtitle={room.ownerId === api.owner ? "我创建的房间" : "已加入"}
                      onClick={id ? () => enter(id, reload) : undefined}
                    />
                  </ListeningPanel>
                );
              })}
            </div>
          );
        }}
      />
    </ListeningScaffold>
  );
}

interface RoomProps extends RoomsProps {
  roomId: string;
}

/** One room: its code to share, who is in it, and the host's sound. */
export function RoomPage({ api, engine, roomId }: RoomProps) {
  const context = usePageContext();
  const route = useRoute();
  // The initializer keeps one session across redraws; a later change of the props would not
  // replace it. Construction starts no timer or request, which is left to the effect below.
  const [session] = useState(() => new RoomSession(api, engine, roomId));
  useObservable(session);
  // `session.host` is worked out from `api.owner`, so a change on the api has to redraw this page
  // as well as one on the session.
  useObservable(api);

  useEffect(() => {
    // A repeated effect run is harmless, because the session ignores every start after its first.
    session.start();
  }, [session]);
  // Closing follows the route, not the view: the development double mount unmounts a view that
  // stays, and that must neither end the room nor pause what the user hears.
  useEffect(() => {
    // If the effect runs twice, two handlers wait on the same result; the second close finds the
    // session closed and returns.
    void route.result.then(() => session.close());
  }, [route, session]);

  // The session awaits this before it clears `updating`, so the sound rows and the play button
  // stay disabled until the action has finished.
  const run: RoomAction = (task) => action(context, api, task);
  // Null before the first accepted answer and again once the room has ended; the page then falls
  // back to `roomId` and hides members and controls.
  const room = session.room;
  const host = session.host;

  const copy = async () => {
    try {
      // The fallback lets the id be copied while the room is loading and after it has ended.
      await clipboard().writeText(room?.id ?? roomId);
      message(context, TEXT_CODE_COPIED);
    } catch (error) {
      message(context, error);
    }
  };

  const leave = () =>
    void action(context, api, async (scoped) => {
      // The host's flag changes the wording alone; both cases send the same DELETE, and the server
      // decides what it means for the account.
      const asked = host
        ? await confirm(context, "关闭房间？", "关闭后，所有成员将停止同步。")
        : await confirm(context, "离开房间？", "离开后不再同步声音。");
      if (!asked) return;
      // A failure here throws out of the task, so the page stays open and its session goes on
      // polling.
      await scoped.request("DELETE", apiPath`/v1/rooms/${roomId}`);
      // The route may have gone while the request ran. Closing it resolves `route.result`, and
      // through that the session stops polling and pauses the engine.
      if (context.mounted) route.close();
    });

  // Only the first track marks a row: tracks of `tone` then `soft` would mark `tone`. With no
  // tracks this is null, which equals no channel id, so no row is marked.
  const firstTrack = room?.state.tracks[0]?.id ?? null;
  return (
    <ListeningScaffold topBar={<TopBar title={room?.name ?? "一起听"} />}>
      <div className="lv-room">
        <div className="lv-room__mark">
          <Icon name="headphones" size={80} color="var(--lv-accent)" />
        </div>
        <p className="lv-room__id" aria-label="房间编号">
          {room?.id ?? roomId}
        </p>
        <div className="lv-room__copy">
          <TextButton onClick={() => void copy()}>复制房间编号</TextButton>
        </div>
        {room && (
          <>
            <p className="lv-room__count">
              {room.members.length}人 · {room.state.playing ? "播放中" : "已暂停"}
            </p>
            <ul className="lv-room__members" aria-label="房间成员">
              {room.members.map((member, i) => (
                <li key={i} className="lv-room__member">
                  <Icon name="person" size={18} />
                  <span>{member.nickname}</span>
                </li>
              ))}
            </ul>
            {host ? (
              <section className="lv-room__host" aria-label="房主选择声音">
                <h2 className="lv-room__heading">房主选择声音</h2>
                <ListeningPanel>
                  <div role="radiogroup" aria-label="房主选择声音">
                    {engine.channelIds.map((id, i) => (
                      <button
                        key={id}
                        type="button"
                        role="radio"
                        aria-checked={firstTrack === id}
                        disabled={session.updating}
                        className="lv-room__sound"
                        onClick={() => void session.chooseSound(i, run)}
                      >
                        <span className="lv-room__sound-label">{engine.channelLabels[i]}</span>
                        <span
                          className={`lv-room__radio${firstTrack === id ? " lv-room__radio--on" : ""}`}
                          aria-hidden="true"
                        />
                      </button>
                    ))}
                  </div>
                </ListeningPanel>
                <FilledButton disabled={session.updating} onClick={() => void session.togglePlaying(run)}>
                  {room.state.playing ? "暂停房间播放" : "开始一起听"}
                </FilledButton>
              </section>
            ) : (
              <p className="lv-room__note">声音由房主控制。</p>
            )}
            <OutlinedButton className="lv-room__leave" onClick={leave}>
              {host ? "关闭房间并离开" : "离开房间"}
            </OutlinedButton>
          </>
        )}
        {session.error !== null && (
          <p className="lv-room__error" role="alert">
            {session.error}
          </p>
        )}
      </div>
    </ListeningScaffold>
  );
}
