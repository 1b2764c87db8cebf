/*
 * Draws the memory switch, a sync row when there is a cloud object, one card per remembered quote
 * and a clear-all button. Each change, and the forced sync, runs through save(), which admits one
 * task at a time and turns a rejection into the error line; deletions first wait for a dialog in
 * remove(). The memory is plain mutable data shared with the caller, so the page asks for its own
 * redraw after editing it. isCurrent() is checked on every render and again before a task starts,
 * so a page left open across an account change shows a reopen prompt instead.
 */
import { useRef, useState } from "react";
import type { LunavelaApi } from "../core/api";
import { ListeningEmptyState, ListeningPanel, ListeningScaffold } from "../core/listening_style";
import {
  FilledButton,
  IconButton,
  Spinner,
  TextButton,
  TopBar,
  showDialog,
  useObservable,
  usePageContext,
  useRoute,
} from "../ui";
import { Switch } from "../ui/components/form_controls";
import { Dialog } from "../ui/components/popups";
import { Icon } from "../ui/icon";
import type { CloudSleepMemory } from "./cloud_sleep_memory";
import type { SleepMemory } from "./sleep_memory";
import "./sleep_memory_page.css";

// What the assistant remembers of the user's sleep. The screen edits the assistant page's own
// memory in place and hands every change to the page's callback, which saves, stages and syncs it.

export interface SleepMemoryPageProps {
  memory: SleepMemory;
  /**
   * Null leaves out the sync row; the rest of the screen works the same.
   */
  cloud: CloudSleepMemory | null;
  client: LunavelaApi;
  /** True while the assistant page is open and still on the account it was opened for. */
  isCurrent: () => boolean;
  /**
   * clearHistory is true for deletions and false for the switch; memoryClear is true only for
   * clear-all. A rejection brings up the error line.
   */
  onChanged: (clearHistory: boolean, memoryClear: boolean) => Promise<void>;
}

const TITLE = "睡眠记忆";

/** Each quote once, at its first place, newest first. */
export function shownQuotes(memory: SleepMemory): string[] {
  // A Set keeps the order of first insertion, so quotes A, A, B become A, B and then B, A. The
  // spread builds a new array, so reverse() leaves memory.facts in its own order.
  return [...new Set(memory.facts.map((fact) => fact.quote))].reverse();
}

/**
 * Closing the route with a value settles the showDialog promise that remove() awaits: true
 * confirms, false cancels.
 */
function DeleteDialog({ all }: { all: boolean }) {
  const route = useRoute();
  return (
    <Dialog
      title={all ? "清空睡眠记忆？" : "删除这条记忆？"}
      actions={
        <>
          <TextButton onClick={() => route.close(false)}>取消</TextButton>
          <FilledButton onClick={() => route.close(true)}>删除</FilledButton>
        </>
      }
    >
      同时清空当前对话，避免继续引用。
    </Dialog>
  );
}

export function SleepMemoryPage({ memory, cloud, client, isCurrent, onChanged }: SleepMemoryPageProps) {
  // Redraws when the client notifies, so isCurrent() is asked again after an account change.
  useObservable(client);
  useObservable(cloud);
  const context = usePageContext();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The guard reads this, not the state: a second tap in the same frame must see the first.
  const running = useRef(false);
  // The number is never read; raising it only forces a render after the memory was edited in
  // place.
  const [, redraw] = useState(0);

  // Must stay below all the hooks, since React needs the same hooks to run in the same order on
  // every render.
  if (!isCurrent()) {
    return (
      <ListeningScaffold topBar={<TopBar title={TITLE} />}>
        <p className="lv-sleep-memory__gone">请重新打开助手</p>
      </ListeningScaffold>
    );
  }

  const save = async (task: () => Promise<unknown>) => {
    // A refused task is dropped silently, not queued. The ref is set before the first await, which
    // closes the gap until the disabled controls are drawn.
    if (running.current || !isCurrent()) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await task();
    } catch {
      if (context.mounted) setError("保存失败，请重试");
    } finally {
      // Released whether the task succeeded, failed or outlived the page; only the state updates
      // depend on the page still being mounted.
      running.current = false;
      if (context.mounted) setBusy(false);
    }
  };

  // A null quote means the whole memory.
  const remove = async (quote: string | null) => {
    const yes = await showDialog<boolean>(context.navigator, () => <DeleteDialog all={quote === null} />);
    // The dialog can stay open for any length of time, so the page and the account are checked
    // again. Comparing with true treats every other result as a cancel.
    if (yes !== true || !context.mounted || !isCurrent()) return;
    await save(async () => {
      if (quote === null) memory.facts.splice(0, memory.facts.length);
      else {
        const kept = memory.facts.filter((fact) => fact.quote !== quote);
        // Splicing keeps the same array object, so whoever else holds it sees the change. The
        // filter goes by quote, not key, so one card may remove several facts.
        memory.facts.splice(0, memory.facts.length, ...kept);
      }
      // Comes before the await, so the card disappears at once and not when saving ends. A failed
      // save does not bring it back.
      redraw((n) => n + 1);
      await onChanged(true, quote === null);
    });
  };

  // These are distinct by construction, which lets each quote serve as its own React key in the
  // list below.
  const quotes = shownQuotes(memory);
  return (
    <ListeningScaffold topBar={<TopBar title={TITLE} />}>
      <div className="lv-sleep-memory">
        <ListeningPanel className="lv-sleep-memory__row" padding="12px 12px 12px 16px">
          <div className="lv-sleep-memory__texts">
            <span className="lv-sleep-memory__title" id="lv-sleep-memory-switch">
              记住睡眠习惯和偏好
            </span>
            <span className="lv-sleep-memory__subtitle">随账号同步，离线也可用</span>
          </div>
          <Switch
            checked={memory.enabled}
            aria-labelledby="lv-sleep-memory-switch"
            disabled={busy}
            onChange={(enabled) =>
              void save(async () => {
                // Set before the callback runs, so the callback sees the new value. Both flags are
                // false because switching off keeps the facts and the conversation.
                memory.enabled = enabled;
                redraw((n) => n + 1);
                await onChanged(false, false);
              })
            }
          />
        </ListeningPanel>
        {cloud && (
          <ListeningPanel className="lv-sleep-memory__row" padding="12px 12px 12px 16px">
            <span className="lv-sleep-memory__status" data-testid="sleep-memory-status">
              {cloud.syncStatus}
            </span>
            <IconButton
              tooltip="同步记忆"
              icon={<Icon name="sync" size={22} />}
              disabled={busy}
              onClick={() => void save(() => cloud.synchronize({ force: true }))}
            />
          </ListeningPanel>
        )}
        {error && (
          <p className="lv-sleep-memory__error" role="alert">
            {error}
          </p>
        )}
        {quotes.length === 0 ? (
          <ListeningEmptyState
            icon="bedtime"
            title="还没有睡眠记忆"
            text="聊聊你平时怎么睡、喜欢什么声音。"
          />
        ) : (
          <ul className="lv-sleep-memory__list">
            {quotes.map((quote) => (
              <li key={quote}>
                <ListeningPanel className="lv-sleep-memory__card" padding="10px 8px 10px 16px">
                  <p className="lv-sleep-memory__quote">{quote}</p>
                  <IconButton
                    tooltip="删除记忆"
                    icon={<Icon name="close" size={20} />}
                    disabled={busy}
                    onClick={() => void remove(quote)}
                  />
                </ListeningPanel>
              </li>
            ))}
          </ul>
        )}
        {quotes.length > 0 && (
          <TextButton className="lv-sleep-memory__clear" disabled={busy} onClick={() => void remove(null)}>
            清空睡眠记忆
          </TextButton>
        )}
        {busy && (
          <div className="lv-sleep-memory__busy">
            <Spinner label="正在保存" />
          </div>
        )}
      </div>
    </ListeningScaffold>
  );
}
