/*
 * Builds the whole development server: createApp constructs the stores, joins them through one
 * shared UserHooks, and puts their routes on a single Hono app. A request first meets the host
 * check, then the origin check, then, under "/v1/", the body limit, and only after these a route
 * handler. Hono tries handlers in the order they were registered, so the sequence of calls in
 * createApp decides what may answer a path. Errors thrown on the way end in one error handler,
 * which turns them into the common error answer. The returned handle shares its stores with the
 * routes, so a reset acts on the running app.
 */
import { join, resolve } from "node:path";
import { serveStatic } from "@hono/node-server/serve-static";
import { Hono, type MiddlewareHandler } from "hono";
import { bodyLimit } from "hono/body-limit";
import { HTTPException } from "hono/http-exception";
import { AccountData } from "./account_data";
import { registerAiFiles } from "./ai_files";
import { AiMemory } from "./ai_memory";
import { Accounts } from "./accounts";
import { Community } from "./community";
import { Content } from "./content";
import { Controls } from "./controls";
import { Creators } from "./creators";
import { Documents } from "./documents";
import { Friends } from "./friends";
import { registerDownloadGrants } from "./download_grants";
import { registerDownloadMedia } from "./download_media";
import { ApiError, errorResponse, METHODS, route } from "./http";
import { Library } from "./library";
import { registerMedia } from "./media";
import { Personal } from "./personal";
import { Notifications } from "./notifications";
import { RestHub } from "./rest_hub";
import { Playback } from "./playback";
import { Reports } from "./reports";
import { Rooms } from "./rooms";
import { UserHooks } from "./user_hooks";

export interface AppOptions {
  /** Adds the "/__test/" control routes; never on outside tests. */
  testMode: boolean;
  /** The built app, served at "/" with index.html for page paths. */
  staticDir?: string;
  /** Console of the server; SMS codes are written here. */
  log?: (line: string) => void;
  /** Origins besides the server's own that may call the API from a browser. */
  allowedOrigins?: readonly string[];
  /** Host names the server answers to (loopback by default), against DNS rebinding. */
  allowedHosts?: readonly string[];
  /** Clock in epoch milliseconds, for code expiry and resend intervals. */
  now?: () => number;
  /** Further routes, registered before the catch-all 404s. */
  extraRoutes?: (app: Hono) => void;
}

export interface DevApp {
  app: Hono;
  /** Back to an empty state: no users, logins, codes, pins, records, documents, faults or counts. */
  reset(): void;
  /** Clears injected faults; requests held by a stall then go on to their handlers. */
  releaseStalled(): void;
  /** Where stores register what a block or an account deletion does to their data. */
  userHooks: UserHooks;
}

/**
 * IPv6 loopback stands here without brackets, the form bareHost produces, so it can be compared
 * directly.
 */
export const LOOPBACK_HOSTS = ["localhost", "127.0.0.1", "::1"];
/**
 * 4,194,304 bytes. An avatar of the full 512 KiB is 699,052 characters in Base64, so it stays well
 * below this limit and is judged by its own check.
 */
const BODY_LIMIT = 4 * 1024 * 1024;
const ALLOWED_HEADERS = ["content-type", "authorization"];

function bareHost(hostname: string): string {
  // URL.hostname keeps the brackets of an IPv6 address, so "[::1]" becomes "::1" here. Names
  // without brackets are only put in lower case.
  return hostname.replace(/^\[(.*)\]$/, "$1").toLowerCase();
}

function hostCheck(hosts: ReadonlySet<string>): MiddlewareHandler {
  return async (c, next) => {
    // The hostname carries no port, so "localhost" in the set admits the server on whichever port
    // it listens.
    if (!hosts.has(bareHost(new URL(c.req.url).hostname))) {
      throw new ApiError(403, "不允许通过该地址访问");
    }
    await next();
  };
}

/** CORS for the app's origin: its own origin plus the configured ones, nothing else. */
function cors(origins: ReadonlySet<string>): MiddlewareHandler {
  return async (c, next) => {
    const origin = c.req.header("Origin");
    // Requests without an Origin header, such as a plain page load or a command-line client, go on
    // and get no CORS headers.
    if (origin === undefined) return next();
    // An origin is scheme, host and port together, so a page on the same host but another port
    // counts as foreign and has to be configured.
    if (origin !== new URL(c.req.url).origin && !origins.has(origin)) {
      throw new ApiError(403, "不允许从该来源访问");
    }
    const requested = c.req.header("Access-Control-Request-Method");
    // Only an OPTIONS request that names a method is a preflight. It is answered right here and
    // never reaches the routes; a bare OPTIONS goes on like other requests.
    if (c.req.method === "OPTIONS" && requested !== undefined) {
      if (!METHODS.some((method) => method === requested)) throw new ApiError(403, "不支持该请求方式");
      const headers = (c.req.header("Access-Control-Request-Headers") ?? "")
        .split(",")
        .map((name) => name.trim().toLowerCase())
        .filter((name) => name !== "");
      // One unlisted name refuses the whole preflight: "Content-Type, X-Extra" becomes
      // ["content-type", "x-extra"] and fails on the second. A missing header gives an empty list
      // and passes.
      if (headers.some((name) => !ALLOWED_HEADERS.includes(name)))
        throw new ApiError(403, "不允许使用该请求头");
      return new Response(null, {
        status: 204,
        headers: {
          "Access-Control-Allow-Origin": origin,
          "Access-Control-Allow-Methods": METHODS.join(", "),
          "Access-Control-Allow-Headers": "Content-Type, Authorization",
          "Access-Control-Max-Age": "600",
          Vary: "Origin",
        },
      });
    }
    await next();
    // Hono has already turned an error thrown by a later handler into a response when next()
    // resolves, so error answers get these headers too and the calling page can read their
    // message.
    c.res.headers.set("Access-Control-Allow-Origin", origin);
    c.res.headers.append("Vary", "Origin");
  };
}

function isApiPath(path: string): boolean {
  // The exact name or the name with a slash is needed, so "/v1x" counts as a page path.
  return path === "/v1" || path.startsWith("/v1/") || path === "/__test" || path.startsWith("/__test/");
}

export function createApp(options: AppOptions): DevApp {
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;
  // Block and account-deletion steps of the stores that keep per-user data.
  const userHooks = new UserHooks();
  const accounts = new Accounts({ now, log, hooks: userHooks });
  const controls = new Controls();
  const content = new Content();
  const documents = new Documents(now);
  // Built before restHub, reports, personal and friends, which are all handed this same instance
  // and so work on the same records.
  const accountData = new AccountData();
  const restHub = new RestHub(accountData);
  const library = new Library(content, now);
  const playback = new Playback(content);
  const community = new Community(now, accounts, userHooks);
  const reports = new Reports(accountData);
  const aiMemory = new AiMemory();
  userHooks.onForget((userId) => aiMemory.forget(userId));
  const rooms = new Rooms(accounts, userHooks, (a, b) => community.blockedBetween(a, b));
  const personal = new Personal({ now, documents, records: accountData });
  // Assigned afterwards because personal is created later than accounts. The closure looks the
  // entitlements up at each call.
  accounts.entitlementsOf = (userId) => personal.entitlementsOf(userId);
  const friends = new Friends(
    accounts,
    accountData,
    (a, b) => community.blockedBetween(a, b),
    userHooks,
    now,
  );
  const notifications = new Notifications(accounts, userHooks, now);
  // A deleted account leaves nothing behind in any store.
  userHooks.onForget((id) => content.forget(id));
  userHooks.onForget((id) => documents.forget(id));
  userHooks.onForget((id) => accountData.forget(id));
  userHooks.onForget((id) => restHub.forget(id));
  userHooks.onForget((id) => library.forget(id));
  userHooks.onForget((id) => playback.forget(id));
  userHooks.onForget((id) => community.forget(id));
  const creators = new Creators();
  // Empties the stores in place and keeps the instances, because the routes and hooks hold
  // references to them. Steps registered on userHooks survive a reset. A new store with state
  // needs its line here.
  const reset = () => {
    accounts.reset();
    controls.reset();
    content.reset();
    documents.reset();
    accountData.reset();
    restHub.reset();
    library.reset();
    playback.reset();
    community.reset();
    reports.reset();
    aiMemory.reset();
    personal.reset();
    friends.reset();
    notifications.reset();
    rooms.reset();
    creators.reset();
  };

  const app = new Hono();
  // An ApiError keeps its own status and text. Anything else except a 413 is logged with its
  // message, while the client sees only the general 500 text.
  app.onError((error, c) => {
    if (error instanceof ApiError) return errorResponse(c, error);
    if (error instanceof HTTPException && error.status === 413) {
      return errorResponse(c, new ApiError(413, "请求内容过大"));
    }
    log(`[error] ${c.req.method} ${c.req.path}: ${error instanceof Error ? error.message : String(error)}`);
    return errorResponse(c, new ApiError(500, "服务暂时繁忙，请稍后重试"));
  });
  app.notFound((c) =>
    errorResponse(c, new ApiError(404, isApiPath(c.req.path) ? "请求的接口不存在" : "未找到该页面")),
  );

  // Given host names replace the loopback list instead of extending it. They go through bareHost
  // as the request's host does, so both sides have the same form.
  app.use("*", hostCheck(new Set((options.allowedHosts ?? LOOPBACK_HOSTS).map(bareHost))));
  app.use("*", cors(new Set(options.allowedOrigins ?? [])));
  app.use(
    "/v1/*",
    bodyLimit({ maxSize: BODY_LIMIT, onError: (c) => errorResponse(c, new ApiError(413, "请求内容过大")) }),
  );
  // These three come before the control middleware, so a request that one of their handlers
  // answers does not pass through it.
  registerDownloadMedia(app, options.testMode);
  registerAiFiles(app, options.testMode);
  registerDownloadGrants(app, accounts, content, { testMode: options.testMode, now });
  if (options.testMode) {
    // Has to precede the stores' routes below, since middleware registered after a handler that
    // answers would not run for it.
    app.use("/v1/*", controls.middleware());
    controls.register(app, accounts, reset);
    accountData.registerControls(app);
    content.registerControls(app);
    library.registerControls(app);
    playback.registerControls(app);
    community.registerControls(app);
    reports.registerControls(app);
    aiMemory.registerControls(app);
    personal.registerControls(app);
    notifications.registerControls(app);
    creators.registerControls(app);
  }

  route(app, "/v1/capabilities", { GET: (c) => c.json(controls.capabilities) });
  accounts.register(app);
  content.register(app, accounts);
  documents.register(app, accounts);
  restHub.register(app, accounts);
  accountData.register(app, accounts);
  library.register(app, accounts);
  playback.register(app, accounts);
  community.register(app);
  reports.register(app, accounts);
  aiMemory.register(app, accounts);
  personal.register(app, accounts, userHooks);
  friends.register(app);
  notifications.register(app);
  rooms.register(app);
  creators.register(app);
  registerMedia(app, options.testMode);
  // Runs after the built-in routes, so an extra route cannot take over a path that one of those
  // already answers.
  options.extraRoutes?.(app);

  // Without these catch-alls a GET for an unknown API path such as "/v1/nope" would fall through
  // to the page handler below and receive index.html instead of a 404.
  const unknown = () => {
    throw new ApiError(404, "请求的接口不存在");
  };
  app.all("/v1", unknown);
  app.all("/v1/*", unknown);
  app.all("/__test", unknown);
  app.all("/__test/*", unknown);

  if (options.staticDir !== undefined) {
    const root = resolve(options.staticDir);
    app.get("*", serveStatic({ root }));
    // Page paths (no file extension) get the app; a missing asset stays a 404.
    app.get("*", async (c, next) => {
      // "/account/settings" ends in "settings" and gets index.html, so the app can be opened at
      // any of its pages. "/assets/gone.js" has a dot in its last part and goes on to the 404.
      const last = c.req.path.split("/").pop() ?? "";
      if (last.includes(".")) return next();
      return serveStatic({ path: join(root, "index.html") })(c, next);
    });
  }

  return { app, reset, releaseStalled: () => controls.clearFaults(), userHooks };
}
