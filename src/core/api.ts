// The backend client: the signed-in session and the one request path every backend call takes.
import type { CryptoSource } from "../platform/crypto";
import { browserCrypto, toHex } from "../platform/crypto";
import type { HttpClient } from "../platform/http";
import type { PreferencesStore } from "../platform/preferences";
import type { SecureStorage } from "../platform/secure_storage";
import { Observable } from "../ui/observable";
import { ApiException, TEXT_BAD_ANSWER, TEXT_SCOPE_CHANGED } from "./api_errors";
import * as data from "./api_data";
import type { DocumentKind, ServerDocument, SessionRecord, SessionSaveResult } from "./api_data";
import { checkedMediaUrl } from "./api_media";
import { requestUrl } from "./api_paths";
import { AccountRequestScope, PinSnapshot } from "./api_snapshot";
import { DEFAULT_TIMEOUT_MS, exchange, SHORT_TIMEOUT_MS } from "./api_transport";
import { buildApiBase } from "./config";
import { copyJson, isJsonObject, type JsonObject, type JsonValue } from "./json";
import { restoredBase } from "./service_base";

export { ApiException, displayError } from "./api_errors";
export { apiPath, withQuery } from "./api_paths";
export { AccountRequestScope, PinSnapshot } from "./api_snapshot";
export { DEFAULT_TIMEOUT_MS, SHORT_TIMEOUT_MS } from "./api_transport";
export {
  _queueFlushes,
  _queueWrites,
  DOCUMENT_KINDS,
  homeKey,
  MAX_PINS,
  SessionNotQueuedException,
  sessionQueueKey,
  TEXT_SESSION_NOT_QUEUED,
  TEXT_SESSION_QUEUED,
} from "./api_data";
export type { DocumentKind, ServerDocument, SessionRecord, SessionSaveResult } from "./api_data";
export type { JsonObject, JsonValue } from "./json";

export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

/** The "user" object of the login and "/v1/me" answers; its "id" is the owner. */
export type UserProfile = JsonObject & { id: string };

/** One catalogue entry as the server sends it, passed on unchanged. */
export type ContentItem = JsonObject;

const TEXT_LOGGING_IN = "正在登录，请稍候";
const TEXT_LOGGING_OUT = "正在退出登录，请稍候";
const TEXT_LOGIN_STALE = "登录状态已变化，请重新登录";
const TEXT_LOGIN_INCOMPLETE = "登录返回信息不完整，请重试";

/** A profile counts only as an object with a text "id". */
export function isUserProfile(value: unknown): value is UserProfile {
  return isJsonObject(value) && typeof value.id === "string";
}

/** A random version-4 UUID, lower-case, 36 characters. */
export function newId(random: Pick<CryptoSource, "randomBytes"> = browserCrypto): string {
  const bytes = random.randomBytes(16);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = toHex(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export interface LunavelaApiOptions {
  preferences: PreferencesStore;
  secureStorage: SecureStorage;
  http: HttpClient;
  crypto: CryptoSource;
  /** The build's backend origin; `buildApiBase()` when absent. */
  defaultBase?: string;
}

export interface AuthenticateFields {
  username?: string | null;
  password?: string | null;
  code?: string | null;
  /** Given means registration. */
  nickname?: string | null;
  phone?: string | null;
  /** An SMS sign-in (phone and code). */
  sms?: boolean;
}

export type SmsPurpose = "login" | "register" | "reset";

const tokenKey = (base: string) => `token:${base}`;
const profileKey = (base: string) => `profile:${base}`;

function isPreferencesPath(path: string): boolean {
  const queryAt = path.indexOf("?");
  const bare = queryAt < 0 ? path : path.slice(0, queryAt);
  return bare === "/v1/preferences" || bare.startsWith("/v1/preferences/");
}

// Request scope: browsers have no async-local context, so a guarded page's action gets `api.withScope(scope)`,
// a view of this client whose every request first runs `scope.check`; holders of the root client go unchecked.
const scopedViews = new WeakMap<object, { root: LunavelaApi; scope: AccountRequestScope }>();

/**
 * A proxy of `root`: state reads and writes go to the root; the client's own methods run with the
 * view as `this`, so the requests they send carry the scope; the notifier's methods run on the root.
 */
function scopedView(root: LunavelaApi, scope: AccountRequestScope): LunavelaApi {
  const definedByClient = (prop: PropertyKey) => {
    for (
      let p = Object.getPrototypeOf(root) as object | null;
      p && p !== Observable.prototype;
      p = Object.getPrototypeOf(p)
    ) {
      if (Object.hasOwn(p, prop)) return true;
    }
    return false;
  };
  const boundToRoot = new Map<PropertyKey, unknown>();
  const view: LunavelaApi = new Proxy(root, {
    get(target, prop) {
      if (definedByClient(prop)) return Reflect.get(target, prop, view);
      const value: unknown = Reflect.get(target, prop, target);
      if (typeof value !== "function" || Object.hasOwn(target, prop)) return value;
      let bound = boundToRoot.get(prop);
      if (bound === undefined) {
        bound = (value as (...args: unknown[]) => unknown).bind(target);
        boundToRoot.set(prop, bound);
      }
      return bound;
    },
    set(target, prop, value) {
      return Reflect.set(target, prop, value, target);
    },
  });
  scopedViews.set(view, { root, scope });
  return view;
}

/** The backend client and holder of the signed-in state; one per app. */
export class LunavelaApi extends Observable {
  /** Used for every request, never closed. */
  readonly client: HttpClient;
  readonly secureStorage: SecureStorage;
  readonly preferencesStore: PreferencesStore;
  readonly crypto: CryptoSource;
  /** The build's backend origin. */
  readonly defaultBase: string;

  private _base: string;
  private _token: string | null = null;
  private _user: UserProfile | null = null;
  private _capabilities: JsonObject = {};
  /** The one running preferences read and its scope text. */
  preferencesRequest: Promise<JsonObject> | null = null;
  preferencesScope: string | null = null;
  /** Raised by every preferences write, before it is sent. */
  preferencesRevision = 0;
  private _loggingIn = false;
  private _loggingOut = false;
  private _authGeneration = 0;
  /** Tail of the chain of secure-storage operations of sign-in, sign-out and start-up. */
  private _secureTail: Promise<unknown> = Promise.resolve();

  constructor(options: LunavelaApiOptions) {
    super();
    this.client = options.http;
    this.secureStorage = options.secureStorage;
    this.preferencesStore = options.preferences;
    this.crypto = options.crypto;
    this.defaultBase = options.defaultBase ?? buildApiBase();
    this._base = this.defaultBase;
  }

  /** Backend base URL, as stored; a request goes to it followed by the path. */
  get base(): string {
    return this._base;
  }
  get token(): string | null {
    return this._token;
  }
  get user(): UserProfile | null {
    return this._user;
  }
  /** The server's capability map; empty until loaded. */
  get capabilities(): JsonObject {
    return this._capabilities;
  }
  get loggingIn(): boolean {
    return this._loggingIn;
  }
  get loggingOut(): boolean {
    return this._loggingOut;
  }
  get authGeneration(): number {
    return this._authGeneration;
  }

  /** The profile's "id", or "guest" when nobody is signed in (also while a token is held). */
  get owner(): string {
    return this._user?.id ?? "guest";
  }

  /** The client itself; for a scoped view, the client it was made from. */
  get root(): LunavelaApi {
    return scopedViews.get(this)?.root ?? this;
  }

  /** The request scope of a scoped view; none on the root client. */
  get requestScope(): AccountRequestScope | null {
    return scopedViews.get(this)?.scope ?? null;
  }

  /** This client with every request checked against `scope` before anything is sent. */
  withScope(scope: AccountRequestScope): LunavelaApi {
    return scopedView(this.root, scope);
  }

  request(method: HttpMethod, path: string, body?: unknown): Promise<JsonObject> {
    return this.requestWithTimeout(method, path, body);
  }

  /**
   * Sends one request and returns the answer object. The head and then the body are each awaited
   * at most `timeoutMs`; a time-out ends only the wait. Fails with `ApiException`, apart from a path
   * or body that cannot be sent at all (a programming error, raised before anything is sent).
   */
  async requestWithTimeout(
    method: HttpMethod,
    path: string,
    body?: unknown,
    timeoutMs = DEFAULT_TIMEOUT_MS,
  ): Promise<JsonObject> {
    const root = this.root;
    this.requestScope?.check(root);
    if (method !== "GET" && isPreferencesPath(path)) {
      root.preferencesRevision += 1;
      root.preferencesRequest = null;
    }
    const url = requestUrl(root._base, path);
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (root._token !== null) headers.Authorization = `Bearer ${root._token}`;
    let payload: string | undefined;
    if (body !== undefined && body !== null) {
      payload = JSON.stringify(body);
      if (payload === undefined) throw new TypeError("request body is not JSON");
    }
    return exchange(root.client, url.href, { method, headers, body: payload, redirect: "manual" }, timeoutMs);
  }

  /** Replaces the held profile (not its stored copy) and notifies; the owner must stay the same. */
  applyProfile(profile: JsonObject): void {
    if (!isUserProfile(profile) || profile.id !== this.owner) throw new ApiException(TEXT_BAD_ANSWER, 502);
    this._user = copyJson(profile);
    this.notify();
  }

  /** A media address granted by the server, as an absolute URL on this service. */
  mediaUri(address: string): URL {
    return checkedMediaUrl(this._base, address);
  }

  newId(): string {
    return newId(this.crypto);
  }

  /** The base URL to use for a stored "api_base" override (or none). */
  static restoredBase(stored: string | null | undefined, defaultBase: string = buildApiBase()): string {
    return restoredBase(stored, defaultBase);
  }

  /** Start-up restore of base, token and profile, and the capabilities. Never fails for the network; does not notify. */
  async init(): Promise<void> {
    this._base = LunavelaApi.restoredBase(this.preferencesStore.getString("api_base"), this.defaultBase);
    this._token = null;
    this._user = null;
    const base = this._base;
    const capabilities = this.requestWithTimeout(
      "GET",
      "/v1/capabilities",
      undefined,
      SHORT_TIMEOUT_MS,
    ).catch((): JsonObject => ({}));
    await this._restoreSession(base);
    this._capabilities = await capabilities;
  }

  private async _restoreSession(base: string): Promise<void> {
    let token: string | undefined;
    try {
      token = await this._secure(() => this.secureStorage.read(tokenKey(base)));
    } catch {
      return;
    }
    if (token === undefined || token === "") return;
    this._token = token;
    try {
      const answer = await this.requestWithTimeout("GET", "/v1/me", undefined, SHORT_TIMEOUT_MS);
      const profile = answer.user;
      if (!isUserProfile(profile)) throw new ApiException(TEXT_BAD_ANSWER, 502);
      this._user = copyJson(profile);
      try {
        await this._secure(() => this.secureStorage.write(profileKey(base), JSON.stringify(profile)));
      } catch {
        // The fresh profile holds; the stored copy is only the offline fallback.
      }
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 401) {
        this._token = null;
        await this._forgetStoredSignIn(base);
        return;
      }
      const unreachable =
        !(error instanceof ApiException) || error.statusCode === 0 || error.statusCode >= 500;
      // Any other refusal keeps the token but starts signed out.
      if (unreachable) this._user = await this._cachedProfile(base);
    }
  }

  private async _cachedProfile(base: string): Promise<UserProfile | null> {
    try {
      const text = await this._secure(() => this.secureStorage.read(profileKey(base)));
      if (text === undefined) return null;
      const value: unknown = JSON.parse(text);
      return isUserProfile(value) ? value : null;
    } catch {
      return null;
    }
  }

  /** Re-reads the capabilities; never fails. */
  async refreshCapabilities(): Promise<void> {
    const base = this._base;
    try {
      const answer = await this.requestWithTimeout("GET", "/v1/capabilities", undefined, SHORT_TIMEOUT_MS);
      if (this._base !== base) return;
      this._capabilities = answer;
      this.notify();
    } catch {
      // Keeps what it had.
    }
  }

  /** Signs in by password or SMS code, or registers (when a nickname is given). Returns when signed in. */
  async authenticate(fields: AuthenticateFields): Promise<void> {
    if (this._loggingOut) throw new ApiException(TEXT_LOGGING_OUT, 409);
    if (this._loggingIn) throw new ApiException(TEXT_LOGGING_IN, 409);
    this._loggingIn = true;
    const base = this._base;
    const generation = ++this._authGeneration;
    const current = () => this._base === base && this._authGeneration === generation;
    try {
      const sms = fields.sms === true;
      const path = sms
        ? "/v1/auth/sms/login"
        : fields.nickname != null
          ? "/v1/auth/register"
          : "/v1/auth/login";
      const body: Record<string, JsonValue> = {};
      if (!sms) {
        body.username = fields.username ?? null;
        body.password = fields.password ?? null;
      }
      if (fields.nickname != null) body.nickname = fields.nickname;
      if (fields.phone != null) body.phone = fields.phone;
      if (fields.code != null) body.code = fields.code;
      const answer = await this.request("POST", path, body);
      if (!current()) throw new ApiException(TEXT_LOGIN_STALE, 409);
      const token = answer.token;
      const user = answer.user;
      if (typeof token !== "string" || token === "" || !isUserProfile(user))
        throw new ApiException(TEXT_LOGIN_INCOMPLETE, 502);
      await this._secure(async () => {
        try {
          await this.secureStorage.write(tokenKey(base), token);
          await this.secureStorage.write(profileKey(base), JSON.stringify(user));
        } catch (error) {
          await this._forgetStoredSignInNow(base);
          throw error;
        }
      });
      if (!current()) {
        // A sign-out began meanwhile: what this login stored must not sign the user in at next start.
        await this._forgetStoredSignIn(base);
        throw new ApiException(TEXT_LOGIN_STALE, 409);
      }
      this._token = token;
      this._user = copyJson(user);
      this.notify();
      const root = this.root;
      void root._afterLogin(new PinSnapshot(root));
    } finally {
      this._loggingIn = false;
    }
  }

  /** The background work after a login: upload queued records and merge guest pins, then notify. */
  async _afterLogin(snapshot: PinSnapshot): Promise<void> {
    const settle = async (work: () => Promise<unknown>) => work();
    await Promise.allSettled([settle(() => this.flushQueue()), settle(() => this.mergeGuestPins())]);
    if (snapshot.matches(this)) this.notify();
  }

  /** "guestPins:" + base: the device's pinned ids while signed out, first = top. */
  get guestPinKey(): string {
    return data.guestPinKey(this.base);
  }

  /** "queue:" + base + ":" + owner: the current account's session records awaiting upload. */
  get queueKey(): string {
    return data.sessionQueueKey(this.base, this.owner);
  }

  /** The current account's pinned list: the server's (with version and items), or the device's for a guest. */
  pinSnapshot(): Promise<PinSnapshot> {
    return data.pinSnapshot(this);
  }

  /** Moves `id` to the top of the pinned list; at most 100 stay. */
  pin(id: string): Promise<void> {
    return data.pin(this, id);
  }

  /** Writes the pinned list read as `snapshot`; the server refuses a write over an outdated version. */
  savePinnedIds(ids: readonly string[], snapshot: PinSnapshot): Promise<void> {
    return data.savePinnedIds(this, ids, snapshot);
  }

  /** Moves the device's guest pins into the signed-in account. */
  mergeGuestPins(): Promise<void> {
    return data.mergeGuestPins(this);
  }

  /**
   * Uploads one finished session record, or keeps it in the account's local queue when the service
   * gives no answer or a 5xx ("queued"). Fails with `SessionNotQueuedException` when that local write
   * fails too, and with the request's own error for any other refusal.
   */
  saveSession(record: SessionRecord): Promise<SessionSaveResult> {
    return data.saveSession(this, record);
  }

  meaningfulSession(record: unknown): boolean {
    return data.meaningfulSession(record);
  }

  /** Uploads the account's queued session records; the number uploaded. */
  flushQueue(): Promise<number> {
    return data.flushQueue(this);
  }

  /** Every playable radio programme, at most 200. */
  radioQueue(): Promise<ContentItem[]> {
    return data.radioQueue(this);
  }

  /** The home document, or its saved copy with "cached" true when the service is unreachable. */
  home(): Promise<JsonObject> {
    return data.home(this);
  }

  /** The account's preferences answer; callers of the same scope share one read and must not change it. */
  preferences(): Promise<JsonObject> {
    return data.preferences(this);
  }

  /** Writes one `ServerDocument` whole, over `previous` or as a new document. */
  document(
    kind: DocumentKind,
    value: JsonValue,
    options: { previous?: JsonObject | null } = {},
  ): Promise<ServerDocument> {
    return data.document(this, kind, value, options.previous);
  }

  /** GET `path` (built with `apiPath`/`withQuery`); its "items" as a new list. */
  items(path: string): Promise<JsonObject[]> {
    return data.items(this, path);
  }

  /** Asks for an SMS code; the seconds until another may be requested. */
  async sendSmsCode(
    phone: string,
    options: { purpose?: SmsPurpose; registering?: boolean } = {},
  ): Promise<number> {
    const purpose = options.purpose ?? (options.registering ? "register" : "login");
    const answer = await this.request("POST", "/v1/auth/sms/send", { phone, purpose });
    const seconds = answer.retryAfterSeconds;
    return typeof seconds === "number" && Number.isInteger(seconds) && seconds >= 1 && seconds <= 300
      ? seconds
      : 60;
  }

  /** Signs out; `remote: false` does not tell the server. Fails only when secure storage cannot delete. */
  async logout(options: { remote?: boolean } = {}): Promise<void> {
    const remote = options.remote ?? true;
    if (this._loggingOut) throw new ApiException(TEXT_LOGGING_OUT, 409);
    this._loggingOut = true;
    const base = this._base;
    const owner = this.owner;
    const token = this._token;
    const generation = ++this._authGeneration;
    const current = () =>
      this._base === base &&
      this.owner === owner &&
      this._token === token &&
      this._authGeneration === generation;
    try {
      if (remote && token !== null) {
        try {
          await this.request("POST", "/v1/auth/logout", {});
        } catch {
          // Signing out does not depend on the server.
        }
      }
      if (!current()) return;
      await this._secure(() => this.secureStorage.delete(tokenKey(base)));
      if (!current()) return;
      await this._secure(() => this.secureStorage.delete(profileKey(base)));
      if (!current()) return;
      this._token = null;
      this._user = null;
      this.notify();
    } finally {
      this._loggingOut = false;
    }
  }

  /** PUT "/v1/me" with the given fields; the answer's "user" becomes the held profile. */
  async editProfile(fields: JsonObject): Promise<void> {
    const snapshot = new PinSnapshot(this);
    const answer = await this.request("PUT", "/v1/me", fields);
    if (!snapshot.matches(this)) throw new ApiException(TEXT_SCOPE_CHANGED, 409);
    const profile = answer.user;
    if (!isUserProfile(profile) || profile.id !== snapshot.owner)
      throw new ApiException(TEXT_BAD_ANSWER, 502);
    this._user = copyJson(profile);
    this.notify();
  }

  updateNickname(nickname: string): Promise<void> {
    return this.editProfile({ nickname });
  }

  /** Runs `operation` after every earlier secure-storage operation of the client has settled. */
  private _secure<T>(operation: () => Promise<T>): Promise<T> {
    const run = this._secureTail.then(operation, operation);
    this._secureTail = run.catch(() => undefined);
    return run;
  }

  private async _forgetStoredSignIn(base: string): Promise<void> {
    await this._secure(() => this._forgetStoredSignInNow(base));
  }

  /** Deletes both stored entries, one after the other, each attempted even when the other fails. */
  private async _forgetStoredSignInNow(base: string): Promise<void> {
    for (const key of [tokenKey(base), profileKey(base)]) {
      try {
        await this.secureStorage.delete(key);
      } catch {
        // Best effort: the other entry is still worth removing.
      }
    }
  }
}
