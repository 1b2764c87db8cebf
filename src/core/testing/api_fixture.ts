import { FakeCrypto } from "../../platform/testing/fake_crypto";
import { FakeHttp } from "../../platform/testing/fake_http";
import { FakePreferences } from "../../platform/testing/fake_preferences";
import { FakeSecureStorage } from "../../platform/testing/fake_secure_storage";
import { ApiException, LunavelaApi } from "../api";

export const BASE = "https://svc.example";

export interface ApiFixture {
  api: LunavelaApi;
  http: FakeHttp;
  preferences: FakePreferences;
  secure: FakeSecureStorage;
  crypto: FakeCrypto;
}

/** A client on fakes; nothing is restored until `init` runs. */
export function apiFixture(
  options: { defaultBase?: string; secure?: FakeSecureStorage; preferences?: FakePreferences } = {},
): ApiFixture {
  const http = new FakeHttp();
  const preferences = options.preferences ?? new FakePreferences();
  const secure = options.secure ?? new FakeSecureStorage();
  const crypto = new FakeCrypto(7);
  const api = new LunavelaApi({
    preferences,
    secureStorage: secure,
    http,
    crypto,
    defaultBase: options.defaultBase ?? BASE,
  });
  return { api, http, preferences, secure, crypto };
}

/** Signs in by password as `id`, answered by the fake server. */
export async function signIn(f: ApiFixture, id = "u1", token = `tok-${id}`): Promise<void> {
  f.http.once("POST", "/v1/auth/login", { json: { token, user: { id, nickname: "眠友" } } });
  await f.api.authenticate({ username: "moon", password: "pw-for-tests" });
}

/** Lets pending promise chains (fakes resolve on microtasks) run to rest. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Observes a promise without awaiting it. */
export function track<T>(promise: Promise<T>): {
  state: "pending" | "resolved" | "rejected";
  value?: T;
  error?: unknown;
} {
  const t: { state: "pending" | "resolved" | "rejected"; value?: T; error?: unknown } = { state: "pending" };
  promise.then(
    (value) => {
      t.state = "resolved";
      t.value = value;
    },
    (error: unknown) => {
      t.state = "rejected";
      t.error = error;
    },
  );
  return t;
}

/** The `ApiException` a piece of work ends with, as message and status; anything else is rethrown. */
export async function apiFailure(work: Promise<unknown>): Promise<{ message: string; status: number }> {
  try {
    await work;
  } catch (error) {
    if (error instanceof ApiException) return { message: error.message, status: error.statusCode };
    throw error;
  }
  throw new Error("expected a failure");
}
