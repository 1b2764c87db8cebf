// Account snapshots: the app-wide test whether the client is still on the account a piece of work
// started for, made after every await before a result is applied.
import type { ContentItem, LunavelaApi } from "./api";
import { ApiException, TEXT_SCOPE_CHANGED } from "./api_errors";

/** A value snapshot of the account (base, owner, token), optionally with a pinned-content list. */
export class PinSnapshot {
  readonly base: string;
  readonly owner: string;
  readonly token: string | null;
  /** The server version of the pinned list; null for a guest list or a plain account snapshot. */
  readonly version: number | null;
  readonly ids: readonly string[];
  readonly items: readonly ContentItem[] | null;

  constructor(
    api: LunavelaApi,
    ids: readonly string[] = [],
    version: number | null = null,
    options: { items?: readonly ContentItem[] | null } = {},
  ) {
    this.base = api.base;
    this.owner = api.owner;
    this.token = api.token;
    this.version = version;
    this.ids = Object.freeze([...ids]);
    this.items = options.items ? Object.freeze([...options.items]) : null;
  }

  /** Whether the client is still on the same account of the same service. */
  matches(api: LunavelaApi): boolean {
    return this.base === api.base && this.owner === api.owner && this.token === api.token;
  }
}

/** The account a guarded page was built for, bound to its client. */
export class AccountRequestScope {
  /** Always the root client, also when built from a scoped view of it. */
  readonly api: LunavelaApi;
  readonly snapshot: PinSnapshot;

  constructor(api: LunavelaApi, snapshot: PinSnapshot) {
    this.api = api.root;
    this.snapshot = snapshot;
  }

  /** Throws the 409 when this scope belongs to `api` and its account is gone; a scope of another client is ignored. */
  check(api: LunavelaApi): void {
    if (this.api === api.root && !this.snapshot.matches(api)) throw new ApiException(TEXT_SCOPE_CHANGED, 409);
  }
}
