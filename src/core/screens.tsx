import { useEffect, useRef, useState, type ReactElement, type ReactNode } from "react";
import { Spinner, TonalButton, showDialog, PageContext, type Listenable } from "../ui";
import { CatalogPage, ContentChannelPage, NoiseChannelPage } from "../listening/pages";
import { SessionPage } from "../rest/pages";
import { ApiException, PinSnapshot, displayError, type JsonObject, type LunavelaApi } from "./api";
import { AccountPageScope, KeyedHome, LunavelaPageRoute, SignedInPage, isSignedIn } from "./account_gate";
import { CONTENT_CATEGORIES, contentCategoryLabel } from "./content_presentation";
import { LunavelaDesign, ThemeProvider } from "./design";
import { isJsonObject } from "./json";
import { LoginPage, TextPromptDialog } from "./pages";
import "./screens.css";

// The page helpers every screen opens pages, runs its buttons' work, reports errors and asks for
// text with, so the account rules and the wording of errors are the same everywhere.

export interface OpenOptions {
  /** Put the page in place of the top route instead of above it. */
  replace?: boolean;
}

/**
 * Opens `page` above the page of `context`. A page that needs an account opens the login page
 * first while nobody is signed in, and itself after a sign-in there (see `signInFirst`); a
 * `CatalogPage` for a known category becomes that category's channel page. The page's result is
 * not passed back.
 */
export function open(context: PageContext, page: ReactElement, options: OpenOptions = {}): void {
  if (SignedInPage.is(page) && !isSignedIn(page.props.api)) {
    void signInFirst(context, page.props.api).then((next) => {
      if (next) open(next, page);
    });
    return;
  }
  const shown = redirected(page);
  const dark = shown.type === SessionPage;
  const route = new LunavelaPageRoute(() =>
    // Wrapped, the session page is no longer recognised as needing an account: it runs unguarded.
    dark ? <ThemeProvider theme={LunavelaDesign.theme(true)}>{shown}</ThemeProvider> : shown,
  );
  if (options.replace) void context.navigator.replace(route);
  else void context.navigator.push(route);
}

/** The home built for the account that signed in, as long as it is shown. */
class RebuiltHomeContext extends PageContext {
  readonly #shown: () => boolean;

  constructor(asking: PageContext, shown: () => boolean) {
    super(asking.navigator, asking.messages, asking.route);
    this.#shown = shown;
  }

  override get mounted(): boolean {
    return this.#shown();
  }
}

/**
 * Shows the login page and waits until it closes. Resolves with the context to go on with after
 * a sign-in there: the asking page's own while it is open, or the home's when the asking page was
 * part of the home this very sign-in rebuilt. None when the person backed out, the asking page
 * closed, or the client no longer holds the account that signed in.
 */
export async function signInFirst(context: PageContext, api: LunavelaApi): Promise<PageContext | null> {
  const root = api.root;
  let seen = new PinSnapshot(root);
  // The rebuild follows a change in a later render, so at the change itself a page of the home
  // still counts as open.
  let openAtLastChange = context.mounted;
  const unsubscribe = root.subscribe(() => {
    if (seen.matches(root)) return;
    seen = new PinSnapshot(root);
    openAtLastChange = context.mounted;
  });
  let signedIn: unknown;
  try {
    signedIn = await context.navigator.push(new LunavelaPageRoute(() => <LoginPage api={api} />));
  } finally {
    unsubscribe();
  }
  if (!(signedIn instanceof PinSnapshot) || !signedIn.matches(root) || !isSignedIn(root)) return null;
  const home = context.route;
  if (KeyedHome.is(home) && openAtLastChange) {
    return new RebuiltHomeContext(
      context,
      () => home !== null && home.isActive && context.navigator.mounted && signedIn.matches(root),
    );
  }
  return context.mounted ? context : null;
}

type CatalogProps = Parameters<typeof CatalogPage>[0];

function redirected(page: ReactElement): ReactElement {
  if (page.type !== CatalogPage) return page;
  const { api, engine, category } = page.props as CatalogProps;
  if (category === "noise") return <NoiseChannelPage api={api} engine={engine} />;
  if (category != null && contentCategoryLabel(category) !== null) {
    return <ContentChannelPage api={api} engine={engine} category={category} freeAudio={false} />;
  }
  return page;
}

/** A button's work; with a guard around the page it gets the scope-bound client, else none. */
export type ActionTask = (scoped: LunavelaApi | null) => unknown;
/** A button's work on a given client: the scope-bound view of it on a guarded page, else itself. */
export type ClientTask = (api: LunavelaApi) => unknown;

/**
 * Runs a button's work in the page's account scope and shows any error as a message bar while
 * the page is open. On a guarded page whose account changed the work does not start, and every
 * request it sends later through the client it was handed fails before it is sent.
 */
export function action(context: PageContext, task: ActionTask): Promise<void>;
export function action(context: PageContext, api: LunavelaApi, task: ClientTask): Promise<void>;
export async function action(
  context: PageContext,
  taskOrApi: ActionTask | LunavelaApi,
  clientTask?: ClientTask,
): Promise<void> {
  try {
    const scope = AccountPageScope.of(context);
    if (scope) scope.check(scope.api);
    if (clientTask) {
      // No ambient context in a browser: the task is handed a view of the client that checks
      // the scope before each request, and passes that view on to whatever it calls.
      const api = taskOrApi as LunavelaApi;
      await clientTask(scope && scope.api === api.root ? api.withScope(scope) : api);
    } else {
      await (taskOrApi as ActionTask)(scope ? scope.api.withScope(scope) : null);
    }
  } catch (error) {
    if (context.mounted) message(context, error);
  }
}

const CHINESE = /[\u4e00-\u9fff]/;

/** The sentence shown for `value`: finished sentences as they are, anything raw as a generic one. */
export function messageText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof ApiException) return displayError(value);
  // Our own argument errors carry their own sentence; a platform's English one does not.
  if (value instanceof RangeError && CHINESE.test(value.message)) return value.message;
  return displayError(value);
}

/** Shows a message bar with `value` while the view of `context` is open. */
export function message(context: PageContext, value: unknown): void {
  if (!context.mounted) return;
  context.messages.show(messageText(value));
}

export interface TextPromptOptions {
  /** Usually the client: the dialog checks `isCurrent` again on each of its notifications. */
  accountChanges?: Listenable | null;
  allowEmpty?: boolean;
  initial?: string;
  /** Whether the caller's account or record is still current. */
  isCurrent?: (() => boolean) | null;
  lines?: number;
  secret?: boolean;
  submitLabel?: string;
}

/** The wait after a prompt closes before its answer is handed over. */
export const PROMPT_RELEASE_MS = 300;

/** Asks for one text; the trimmed answer, or none when cancelled or no longer current. */
export async function textPrompt(
  context: PageContext,
  title: string,
  label: string,
  options: TextPromptOptions = {},
): Promise<string | null> {
  const result = await showDialog<string>(context.navigator, () => (
    <TextPromptDialog title={title} label={label} options={options} />
  ));
  await new Promise((resolve) => setTimeout(resolve, PROMPT_RELEASE_MS));
  if (options.isCurrent && !options.isCurrent()) return null;
  return result ?? null;
}

/** A screen built from one loaded JSON document, with an in-place error and retry. */
export interface AsyncPageProps {
  load: () => Promise<JsonObject>;
  builder: (data: JsonObject, reload: () => void) => ReactNode;
}

type LoadState = { kind: "waiting" } | { kind: "data"; data: JsonObject } | { kind: "error"; error: unknown };

export function AsyncPage({ load, builder }: AsyncPageProps) {
  const [state, setState] = useState<LoadState>({ kind: "waiting" });
  const latestLoad = useRef(load);
  const started = useRef(false);
  const generation = useRef(0);
  const mounted = useRef(false);

  useEffect(() => {
    latestLoad.current = load;
  });

  const start = useRef(() => {
    const current = ++generation.current;
    let pending: Promise<JsonObject>;
    try {
      pending = latestLoad.current();
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (data) => {
        if (mounted.current && generation.current === current) setState({ kind: "data", data });
      },
      (error: unknown) => {
        if (mounted.current && generation.current === current) setState({ kind: "error", error });
      },
    );
  }).current;

  useEffect(() => {
    mounted.current = true;
    // Once per creation: the development double run of effects must not load twice.
    if (!started.current) {
      started.current = true;
      start();
    }
    return () => {
      mounted.current = false;
    };
  }, [start]);

  const reload = useRef(() => {
    if (mounted.current) start();
  }).current;

  if (state.kind === "data") return <>{builder(state.data, reload)}</>;
  if (state.kind === "error") {
    return (
      <div className="lv-async lv-async--error">
        <CloudOffIcon />
        <p className="lv-async__text">{displayError(state.error)}</p>
        <TonalButton icon={<RefreshIcon />} onClick={reload}>
          重新加载
        </TonalButton>
      </div>
    );
  }
  return (
    <div className="lv-async">
      <Spinner size="small" />
      <p className="lv-async__text">正在为你准备内容…</p>
    </div>
  );
}

function CloudOffIcon() {
  return (
    <svg
      className="lv-async__icon"
      width="44"
      height="44"
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <path
        fill="currentColor"
        d="M24 15c0-2.64-2.05-4.78-4.65-4.96A7.49 7.49 0 0 0 12 4c-1.33 0-2.57.36-3.65.97l1.49 1.49C10.51 6.17 11.23 6 12 6c3.04 0 5.5 2.46 5.5 5.5v.5H19c1.66 0 3 1.34 3 3 0 .99-.48 1.85-1.21 2.4l1.41 1.41C23.29 17.89 24 16.54 24 15zM4.41 3.86 3 5.27l2.77 2.77h-.42A5.994 5.994 0 0 0 0 14c0 3.31 2.69 6 6 6h11.73l2 2 1.41-1.41L4.41 3.86zM6 18c-2.21 0-4-1.79-4-4s1.79-4 4-4h1.73l8 8H6z"
      />
    </svg>
  );
}

function RefreshIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M17.65 6.35A7.958 7.958 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A5.99 5.99 0 0 1 12 18c-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z"
      />
    </svg>
  );
}

/**
 * The category order of the home document: its known "config"."data"."sections" in the server's
 * order, then the remaining categories in table order; unknown and repeated keys are dropped.
 */
export function orderedCategories(home: JsonObject): Map<string, string> {
  const config = home.config;
  const data = isJsonObject(config) ? config.data : undefined;
  const sections = isJsonObject(data) && Array.isArray(data.sections) ? data.sections : [];
  const keys = [
    ...sections.filter((key): key is string => typeof key === "string"),
    ...CONTENT_CATEGORIES.map((entry) => entry.key),
  ];
  const ordered = new Map<string, string>();
  for (const key of keys) {
    const label = contentCategoryLabel(key);
    if (label !== null && !ordered.has(key)) ordered.set(key, label);
  }
  return ordered;
}
