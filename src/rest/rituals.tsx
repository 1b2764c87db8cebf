/*
 * Lists the account's ritual documents, starts one in a session page, and edits or creates one on
 * a pushed route whose closing reloads the list. Documents are read leniently for display, with
 * defaults in place of malformed parts, but strictly before a run or a save, so a damaged ritual
 * can still be opened and mended. The editor works on copied rows. Its edits are blocked while a
 * request runs, and after a save the returned document becomes the base of the next one. A ref
 * mirrors the saving and dirty state so that async handlers and the back check read current
 * values.
 */
import { useRef, useState } from "react";
import {
  FilledButton,
  IconButton,
  TextButton,
  TonalButton,
  TopBar,
  showDialog,
  showMenu,
  usePageContext,
  useRoute,
  useWillPop,
} from "../ui";
import { Dialog, Menu, MenuItem } from "../ui/components/popups";
import { TextField } from "../ui/components/text_field";
import { Icon } from "../ui/icon";
import { usePointerReorder } from "../ui/pointer_reorder";
import { apiPath, displayError, type JsonObject, type JsonValue, type LunavelaApi } from "../core/api";
import { LunavelaPageRoute, SignedInPage } from "../core/account_gate";
import { copyJson, isJsonObject } from "../core/json";
import { ListeningPanel, ListeningScaffold } from "../core/listening_style";
import { confirm } from "../core/personal";
import { AsyncPage, message, open } from "../core/screens";
import type { Reminders } from "./notifications";
import { SessionPage } from "./pages";
import "./rituals.css";

/**
 * One limit for three places: starting a ritual, adding a step and saving.
 */
export const MAX_STEPS = 12;
const MAX_TEXT = 80;
export const TEXT_INVALID_RITUAL = "这份仪式的步骤无效，请编辑后再开始";
export const TEXT_FIX_INVALID_STEPS = "请先修改标为无效的步骤";
const TEXT_SCOPE_CHANGED = "账号或服务已变化，请返回后重新进入";
/**
 * The same bounds are written in `parseStepSeconds` and in the dialog's helper text; change them
 * together.
 */
const TEXT_SECONDS_RANGE = "请输入10至3600之间的整数";

export const DEFAULT_NAME = "我的睡前仪式";
/**
 * The freeze covers the array, not the step objects inside it, so users must copy a step before
 * changing it, as the editor does.
 */
export const DEFAULT_STEPS: readonly JsonObject[] = Object.freeze([
  { title: "放下手边的事", seconds: 60 },
  { title: "睡前洗漱", seconds: 300 },
  { title: "平静呼吸", seconds: 60 },
]);

/** A step the session page can run: an object with a text title and whole seconds, at least 1. */
export function isRunnableStep(step: unknown): step is JsonObject {
  // `Number.isInteger` does not convert, so "60" and 60.5 both fail, and the cast after it is
  // sound. There is no upper bound here, and an empty title passes; the tighter limits belong to
  // the step dialog.
  return (
    isJsonObject(step) &&
    typeof step.title === "string" &&
    Number.isInteger(step.seconds) &&
    (step.seconds as number) >= 1
  );
}

/** Copies of the steps of a ritual that may start, or none for a document that is not fit to run. */
export function runnableSteps(steps: unknown): JsonObject[] | null {
  // The array test comes first because `length` means nothing on other values. Zero steps or
  // thirteen give null.
  if (!Array.isArray(steps) || steps.length < 1 || steps.length > MAX_STEPS) return null;
  // One bad step rejects the whole ritual; it is not skipped, so a session never runs a shortened
  // list.
  if (!steps.every(isRunnableStep)) return null;
  return steps.map((step) => copyJson(step));
}

// Seconds that are not whole numbers count as none, so a damaged document still reads sensibly.
function secondsOf(step: unknown): number {
  return isJsonObject(step) && Number.isInteger(step.seconds) ? (step.seconds as number) : 0;
}

/** The total duration text of a list of steps. */
export function ritualDuration(steps: readonly unknown[]): string {
  // The start value 0 makes an empty list read as 0分钟 instead of making `reduce` throw.
  const total = steps.reduce<number>((sum, step) => sum + secondsOf(step), 0);
  const m = Math.trunc(total / 60);
  // JavaScript's % keeps the sign of its left side; adding 60 and reducing again keeps the seconds
  // within 0 to 59.
  const s = ((total % 60) + 60) % 60;
  // 45 has no minutes and reads 45秒, 90 reads 1分30秒, and 420 falls through to 7分钟.
  if (s !== 0) return m !== 0 ? `${m}分${s}秒` : `${s}秒`;
  return `${m}分钟`;
}

/** The seconds of the step dialog's field: an integer from 10 to 3600, else none. */
export function parseStepSeconds(text: string): number | null {
  const trimmed = text.trim();
  // One to five plain digits. This stops input that `Number` would accept, such as "" (0), "1e3"
  // or "60.0"; leading zeros pass, so "0060" gives 60.
  if (!/^\d{1,5}$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return value >= 10 && value <= 3600 ? value : null;
}

/**
 * A missing or malformed `data` becomes an empty object, so callers can read a field and check
 * just its type.
 */
function dataOf(doc: JsonObject | null | undefined): JsonObject {
  return doc && isJsonObject(doc.data) ? doc.data : {};
}

/**
 * Only the list itself is checked. Its entries may still be null or text, so whoever reads them
 * must test each one. The array belongs to the document and is not a copy.
 */
function stepsOf(doc: JsonObject): JsonValue[] {
  const steps = dataOf(doc).steps;
  return Array.isArray(steps) ? steps : [];
}

function titleOf(step: unknown): string {
  return isJsonObject(step) && typeof step.title === "string" ? step.title : "";
}

// ---- list ----

export interface RitualsPageProps {
  api: LunavelaApi;
  /**
   * Passed on to the session page; the list itself does not use it.
   */
  reminders: Reminders;
}

/** The account's bedtime rituals, to start or edit. */
export const RitualsPage = SignedInPage.mark(function RitualsPage({ api, reminders }: RitualsPageProps) {
  const context = usePageContext();
  // A null document opens a blank new ritual. The reload runs once the pushed route ends, whether
  // the ritual was saved, deleted or left alone, so the editor need not report what happened.
  const edit = (doc: JsonObject | null, reload: () => void) => {
    void context.navigator
      .push(new LunavelaPageRoute(() => <RitualEditor api={api} document={doc} />))
      .then(() => reload());
  };
  // Expects steps that passed `runnableSteps`, so `secondsOf` replaces nothing by 0 and the plan
  // is the true sum: 60, 300 and 60 give 420.
  const start = (steps: JsonObject[]) =>
    open(
      context,
      <SessionPage
        api={api}
        reminders={reminders}
        kind="ritual"
        plannedSeconds={steps.reduce((sum, step) => sum + secondsOf(step), 0)}
        steps={steps}
        accompany={false}
        autoStart={false}
      />,
    );

  return (
    <ListeningScaffold topBar={<TopBar title="睡前仪式" />}>
      <AsyncPage
        load={() => api.request("GET", "/v1/documents/routines")}
        builder={(data, reload) => {
          // A reply without an `items` list shows the empty note, and entries that are no objects
          // are dropped before cards are made.
          const docs = Array.isArray(data.items) ? data.items.filter(isJsonObject) : [];
          return (
            <div className="lv-rituals">
              <h2 className="lv-rituals__heading">把今天，慢慢放下来</h2>
              <p className="lv-rituals__text">
                把适合自己的小事排成顺序。每一步都可以调整，按自己的节奏开始。
              </p>
              <FilledButton icon={<Icon name="add" size={18} />} onClick={() => edit(null, reload)}>
                创建睡前仪式
              </FilledButton>
              {docs.length === 0 && (
                <ListeningPanel padding={18} className="lv-rituals__empty">
                  <Icon name="bedtime" size={28} color="var(--lv-accent)" />
                  <div className="lv-rituals__name">从一份简单的仪式开始</div>
                  <div className="lv-rituals__muted">例如放下手机、洗漱，再做一分钟平静呼吸。</div>
                </ListeningPanel>
              )}
              {docs.map((doc, i) => (
                <RitualCard
                  key={typeof doc.id === "string" ? doc.id : i}
                  doc={doc}
                  onStart={start}
                  onEdit={() => edit(doc, reload)}
                />
              ))}
            </div>
          );
        }}
      />
    </ListeningScaffold>
  );
});

function RitualCard({
  doc,
  onStart,
  onEdit,
}: {
  doc: JsonObject;
  onStart: (steps: JsonObject[]) => void;
  onEdit: () => void;
}) {
  const name = dataOf(doc).name;
  // Used for the count, duration and titles, so a broken ritual still shows what can be read from
  // it. Blank titles are left out of the joined line.
  const steps = stepsOf(doc);
  // This single result decides the warning, the disabled state and what is handed to `onStart`, so
  // a ritual marked invalid cannot be started.
  const runnable = runnableSteps(steps);
  // A name that is not text gives an empty label.
  const label = typeof name === "string" ? name : "";
  return (
    <div role="group" aria-label={label}>
      <ListeningPanel padding={18} className="lv-rituals__card">
        <div className="lv-rituals__name">{label}</div>
        <div className="lv-rituals__muted">{`${steps.length}个步骤 · ${ritualDuration(steps)}`}</div>
        <div className="lv-rituals__titles">{steps.map(titleOf).filter(Boolean).join(" · ")}</div>
        {!runnable && <div className="lv-rituals__invalid">{TEXT_INVALID_RITUAL}</div>}
        <div className="lv-rituals__actions">
          <FilledButton
            icon={<Icon name="play_arrow" size={18} />}
            disabled={!runnable}
            onClick={() => runnable && onStart(runnable)}
          >
            开始仪式
          </FilledButton>
          <TonalButton icon={<Icon name="edit" size={18} />} onClick={onEdit}>
            编辑仪式
          </TonalButton>
        </div>
      </ListeningPanel>
    </div>
  );
}

// ---- step dialog ----

function StepDialog({ step }: { step: JsonValue | null }) {
  // The dialog answers through its route: confirming closes it with the finished step, cancelling
  // closes it with no value, which the caller takes as no change.
  const route = useRoute();
  // Not the same as adding: a step such as null in a damaged list or a bare text has no fields to
  // keep, so the fields start from blank title and 60 seconds.
  const old = isJsonObject(step) ? step : null;
  const [title, setTitle] = useState(() => titleOf(old));
  // A stored number is shown even when out of range, so a step of 5 seconds appears as "5" and has
  // to be raised before it can be confirmed. Anything but a number starts at 60.
  const [seconds, setSeconds] = useState(() =>
    typeof old?.seconds === "number" ? String(old.seconds) : "60",
  );
  const [titleError, setTitleError] = useState<string | null>(null);
  const [secondsError, setSecondsError] = useState<string | null>(null);

  const submit = () => {
    const trimmed = title.trim();
    const parsed = parseStepSeconds(seconds);
    // Both errors are set before the return below, so two bad fields are reported in one go, and
    // an error from an earlier attempt is cleared.
    setTitleError(trimmed === "" ? "请填写步骤名称" : null);
    setSecondsError(parsed === null ? TEXT_SECONDS_RANGE : null);
    if (trimmed === "" || parsed === null) return;
    // The old step is spread first so the new title and seconds win while unknown keys stay:
    // seconds 60 with mood 2, changed to 120, gives seconds 120 with mood 2.
    route.close({ ...(old ? copyJson(old) : {}), title: trimmed, seconds: parsed });
  };

  return (
    <Dialog
      title={step === null ? "添加步骤" : "编辑步骤"}
      actions={
        <>
          <TextButton onClick={() => route.close()}>取消</TextButton>
          <FilledButton onClick={submit}>确认步骤</FilledButton>
        </>
      }
    >
      <div className="lv-step-dialog">
        <TextField
          label="步骤名称"
          value={title}
          maxLength={MAX_TEXT}
          error={titleError}
          onValueChange={(value) => {
            // Typing removes the error at once; the value is checked again on the next confirm.
            setTitle(value);
            setTitleError(null);
          }}
          autoFocus
        />
        <TextField
          label="时长（秒）"
          value={seconds}
          inputMode="numeric"
          helperText="10至3600秒"
          error={secondsError}
          onValueChange={(value) => {
            setSeconds(value);
            setSecondsError(null);
          }}
        />
      </div>
    </Dialog>
  );
}

// ---- editor ----

interface Row {
  /** Stays with its step through every move. */
  key: number;
  /**
   * May be any JSON value, since a damaged step is kept as loaded until someone edits or deletes
   * it.
   */
  step: JsonValue;
}

/**
 * In pixels. Stands in for a row that is missing or measures 0, so `dragTarget` does not divide by
 * zero.
 */
const FALLBACK_ROW_HEIGHT = 56;

export interface RitualEditorProps {
  api: LunavelaApi;
  /** None for a new ritual. */
  document?: JsonObject | null;
}

/** Composes one ritual: its name and its ordered, timed steps. */
export function RitualEditor({ api, document: initial = null }: RitualEditorProps) {
  const context = usePageContext();
  const route = useRoute();
  // Counts up and is not wound back after a delete, so a new row cannot take over the key, and
  // with it the DOM element, of a removed one.
  const nextKey = useRef(0);
  const makeRow = (step: JsonValue): Row => ({ key: nextKey.current++, step });
  // Fixed when the editor opens. `current` compares it with the live values, so a change of server
  // or account shows up before a request is sent.
  const [scope] = useState(() => `${api.base}:${api.owner}`);
  // The default name is for new rituals. A stored ritual whose name is not text starts blank, and
  // saving then asks for one.
  const [name, setName] = useState(() => {
    if (!initial) return DEFAULT_NAME;
    const value = dataOf(initial).name;
    return typeof value === "string" ? value : "";
  });
  // Steps are copied on the way in, so edits here leave the loaded document and the shared
  // defaults unchanged.
  const [rows, setRows] = useState<Row[]>(() =>
    (initial ? stepsOf(initial) : DEFAULT_STEPS).map((step) => makeRow(copyJson(step))),
  );
  // Null until a first save succeeds. It is the base handed to the next save, and it switches the
  // page to its edit title and shows the delete button.
  const [currentDoc, setCurrentDoc] = useState<JsonObject | null>(initial);
  const [saving, setSaving] = useState(false);
  // A new ritual counts as unsaved from the start, since leaving would lose it even if nothing was
  // typed.
  const [dirty, setDirty] = useState(initial === null);
  const [error, setError] = useState<string | null>(null);
  const [nameError, setNameError] = useState<string | null>(null);
  // Read by the back check and by work that outlives a render.
  const flags = useRef({ saving: false, dirty: initial === null, leaving: false });
  // Each render brings the ref in line with the state. Handlers also set `saving` on the ref
  // directly, because the state changes only with the next render.
  flags.current.saving = saving;
  flags.current.dirty = dirty;

  const current = () => scope === `${api.base}:${api.owner}`;
  // `leaving` must be set before the close, or the back check would still see unsaved or busy work
  // and hold the page.
  const closeSoon = () => {
    flags.current.leaving = true;
    requestAnimationFrame(() => route.close());
  };

  // Edits to the name and the rows go through here. Ignoring them while saving keeps the screen
  // equal to what was sent; the updater form applies a change to the newest rows. The page is
  // marked dirty even if `apply` returns the same list.
  const change = (apply: (rows: Row[]) => Row[]) => {
    if (flags.current.saving) return;
    setRows(apply);
    setDirty(true);
    setError(null);
  };
  const move = (from: number, to: number) =>
    change((list) => {
      // Moving up from the first place or down from the last arrives here as an index outside the
      // list and changes nothing.
      if (from === to || to < 0 || to >= list.length) return list;
      const next = [...list];
      // `to` is the place in the finished list. Moving 0 to 2 in A, B, C first leaves B, C, then
      // inserts A at 2 for B, C, A.
      const [row] = next.splice(from, 1);
      next.splice(to, 0, row);
      return next;
    });

  // Without an index the result is appended; with one it replaces the step at that place.
  const editStep = async (at?: number) => {
    if (flags.current.saving) return;
    if (at === undefined && rows.length >= MAX_STEPS) return;
    const step = at === undefined ? null : rows[at].step;
    const result = await showDialog<JsonObject>(context.navigator, () => <StepDialog step={step} />);
    // No result means the dialog was cancelled. The page may also have gone while the dialog was
    // open, so it is checked before state is set.
    if (!result || !context.mounted) return;
    // Replacing spreads the old row, which keeps its key and so its list item; a new step gets a
    // fresh key.
    change((list) =>
      at === undefined
        ? [...list, makeRow(result)]
        : list.map((row, i) => (i === at ? { ...row, step: result } : row)),
    );
  };

  // Resolves to the value of the chosen entry. First and last rows lack the move that would lead
  // out of the list; a dismissed menu matches no branch below.
  const stepMenu = async (at: number, anchor: Element) => {
    if (flags.current.saving) return;
    const choice = await showMenu<string>(
      context.navigator,
      () => (
        <Menu aria-label={`第${at + 1}步操作`}>
          <MenuItem value="edit" icon={<Icon name="edit" size={20} />}>
            编辑步骤
          </MenuItem>
          {at > 0 && (
            <MenuItem value="up" icon={<Icon name="arrow_upward" size={20} />}>
              向上移动
            </MenuItem>
          )}
          {at < rows.length - 1 && (
            <MenuItem value="down" icon={<Icon name="arrow_downward" size={20} />}>
              向下移动
            </MenuItem>
          )}
          <MenuItem value="delete" icon={<Icon name="delete" size={20} />}>
            删除步骤
          </MenuItem>
        </Menu>
      ),
      { anchor },
    );
    if (!context.mounted) return;
    if (choice === "edit") void editStep(at);
    else if (choice === "up") move(at, at - 1);
    else if (choice === "down") move(at, at + 1);
    else if (choice === "delete") change((list) => list.filter((_, i) => i !== at));
  };

  const save = async () => {
    if (flags.current.saving) return;
    // Checked before the input, so a ritual opened under one account is not written to another
    // after a switch.
    if (!current()) {
      setError(TEXT_SCOPE_CHANGED);
      return;
    }
    const trimmed = name.trim();
    if (trimmed === "") {
      setNameError("请填写仪式名称");
      return;
    }
    if (rows.length === 0) return setError("至少保留一个步骤");
    // The add button stops at the limit, but a loaded document may already hold more steps.
    if (rows.length > MAX_STEPS) return setError(`最多保留${MAX_STEPS}个步骤`);
    // Uses the run check, not the dialog's range: a stored step of 5 seconds can be saved
    // untouched, while a broken one blocks the save.
    if (!rows.every((row) => isRunnableStep(row.step))) return setError(TEXT_FIX_INVALID_STEPS);
    const data = { name: trimmed, steps: rows.map((row) => copyJson(row.step)) };
    // Set on the ref at once, because a second click can arrive before `setSaving` has rendered
    // the disabled button.
    flags.current.saving = true;
    setSaving(true);
    setError(null);
    try {
      // Passing the last stored document ties this save to its id and version. A new ritual passes
      // null the first time, and the reply from then on.
      const stored = await api.document("routines", data, { previous: currentDoc });
      if (!context.mounted) return;
      // The account can change while the request is under way; the reply is then not adopted as
      // this editor's base and the page stays dirty.
      if (!current()) {
        setError(TEXT_SCOPE_CHANGED);
      } else {
        setCurrentDoc(stored);
        // Correct because edits are refused during the save, so what is shown is what was stored.
        setDirty(false);
        message(context, "仪式已保存");
      }
    } catch (failure) {
      if (context.mounted) setError(displayError(failure));
    } finally {
      // Runs after the early returns above too, so a finished or failed save unlocks the page as
      // long as it is still there.
      if (context.mounted) {
        flags.current.saving = false;
        setSaving(false);
      }
    }
  };

  const remove = async () => {
    // Held before the question, so the ritual deleted is the one that was on screen when it was
    // asked.
    const doc = currentDoc;
    if (!doc || flags.current.saving) return;
    if (!(await confirm(context, "删除这份仪式？", "删除仪式安排，不会删除已经完成的休息记录。"))) return;
    if (!context.mounted) return;
    // Checked after the answer, not before, because the account can change while the question is
    // open.
    if (!current()) {
      setError(TEXT_SCOPE_CHANGED);
      return;
    }
    flags.current.saving = true;
    setSaving(true);
    try {
      await api.request("DELETE", apiPath`/v1/documents/routines/${String(doc.id)}`);
      if (!context.mounted) return;
      // Saving stays set until the page is gone.
      setDirty(false);
      // Goes through despite `saving` being set, since the `leaving` flag is tested first in the
      // back check.
      closeSoon();
    } catch (failure) {
      if (!context.mounted) return;
      setError(displayError(failure));
      // Only a failed delete unlocks the editor, so the user can try again or go on editing.
      flags.current.saving = false;
      setSaving(false);
    }
  };

  // Does nothing during a request. Otherwise it asks if there are unsaved changes, and a refusal
  // leaves the editor as it was.
  const leave = async () => {
    if (flags.current.saving) return;
    if (flags.current.dirty) {
      const discard = await confirm(
        context,
        "放弃未保存的修改？",
        "已保存的仪式不会改变，这次编辑内容将丢弃。",
      );
      if (!discard) return;
    }
    if (context.mounted) closeSoon();
  };

  // Answers whether the page may go right now. If not, it refuses this attempt and starts `leave`,
  // which asks and later closes the page itself; `leaving` then lets that close pass without a
  // second question.
  useWillPop(() => {
    const { leaving, dirty: unsaved, saving: busy } = flags.current;
    if (leaving || (!unsaved && !busy)) return true;
    void leave();
    return false;
  });

  // Dragging by the handle: the row follows the pointer and lands where it is let go.
  const list = useRef<HTMLOListElement>(null);
  // Uses || rather than ?? so that a measured height of 0 also falls back.
  const rowHeight = (at: number) =>
    list.current?.children[at]?.getBoundingClientRect().height || FALLBACK_ROW_HEIGHT;
  // Half a row of travel is enough to change places. From row 1, an offset of -40 at height 56 is
  // about -0.71, rounds to -1 and gives row 0. The result is clamped to the existing rows.
  const dragTarget = (from: number, offset: number) =>
    Math.min(Math.max(from + Math.round(offset / rowHeight(from)), 0), rows.length - 1);
  // The landing place comes from `dragTarget`, as does the preview in `shift`, so the gap shown
  // during a drag is where the row ends up.
  const { drag, handle } = usePointerReorder({
    list,
    onDrop: move,
    disabled: saving,
    drop: (from, offset) => dragTarget(from, offset),
  });
  // The vertical offset for a row during a drag. The dragged row follows the pointer and the rows
  // it passes make way by its height: from 0 to 2, rows 1 and 2 go up; from 2 to 0, rows 0 and 1
  // go down.
  const shift = (at: number): number => {
    if (!drag) return 0;
    if (at === drag.from) return drag.offset;
    const to = dragTarget(drag.from, drag.offset);
    const height = rowHeight(drag.from);
    if (drag.from < at && at <= to) return -height;
    if (to <= at && at < drag.from) return height;
    return 0;
  };

  const steps = rows.map((row) => row.step);
  // At or above, since a loaded ritual may exceed the limit.
  const full = rows.length >= MAX_STEPS;
  return (
    <ListeningScaffold topBar={<TopBar title={currentDoc ? "编辑仪式" : "创建仪式"} />}>
      <div className="lv-ritual-editor">
        <TextField
          label="仪式名称"
          value={name}
          maxLength={MAX_TEXT}
          disabled={saving}
          error={nameError}
          onValueChange={(value) => {
            setName(value);
            setNameError(null);
            // Returns the rows unchanged; the call is there to mark the page dirty and clear the
            // general error after typing in the name.
            change((list) => list);
          }}
        />
        <div className="lv-ritual-editor__count">{`${rows.length}/${MAX_STEPS}个步骤 · 预计${ritualDuration(steps)}`}</div>
        <div className="lv-rituals__muted">拖动调整顺序，也可在步骤菜单中上下移动。</div>
        <ol ref={list} className="lv-ritual-editor__steps">
          {rows.map((row, at) => {
            // The same test that `save` applies, so the marked rows are exactly those that block
            // saving.
            const valid = isRunnableStep(row.step);
            // Zero for rows that stay put, which then get no transform style at all.
            const dy = shift(at);
            return (
              <li
                key={row.key}
                className={["lv-ritual-step", drag?.from === at && "lv-ritual-step--dragged"]
                  .filter(Boolean)
                  .join(" ")}
                style={dy !== 0 ? { transform: `translateY(${dy}px)` } : undefined}
              >
                <ListeningPanel className="lv-ritual-step__panel">
                  <button
                    type="button"
                    className="lv-ritual-step__main"
                    disabled={saving}
                    onClick={() => void editStep(at)}
                  >
                    <span className="lv-ritual-step__title">{`${at + 1}. ${titleOf(row.step)}`}</span>
                    <span className="lv-rituals__muted">{ritualDuration([row.step])}</span>
                    {!valid && <span className="lv-rituals__invalid">步骤无效，请编辑</span>}
                  </button>
                  {!saving && (
                    <button
                      type="button"
                      className="lv-ritual-step__handle"
                      aria-label="拖动排序"
                      title="拖动排序"
                      {...handle(at)}
                    >
                      <Icon name="drag_indicator" size={22} />
                    </button>
                  )}
                  <IconButton
                    tooltip={`第${at + 1}步操作`}
                    icon={<Icon name="more_vert" size={22} />}
                    disabled={saving}
                    onClick={(event) => void stepMenu(at, event.currentTarget)}
                  />
                </ListeningPanel>
              </li>
            );
          })}
        </ol>
        <TonalButton
          icon={<Icon name="add" size={18} />}
          disabled={saving || full}
          onClick={() => void editStep()}
        >
          {full ? `已达到${MAX_STEPS}个步骤` : "添加步骤"}
        </TonalButton>
        <div className="lv-ritual-editor__error" role="alert">
          {error}
        </div>
        <FilledButton disabled={saving} onClick={() => void save()}>
          {saving ? "正在保存" : "保存仪式"}
        </FilledButton>
        {currentDoc && (
          <TextButton icon={<Icon name="delete" size={18} />} disabled={saving} onClick={() => void remove()}>
            删除这份仪式
          </TextButton>
        )}
        {dirty && <div className="lv-rituals__muted">有未保存的修改</div>}
      </div>
    </ListeningScaffold>
  );
}
