import {
  createContext,
  isValidElement,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from "react";
import { useOptionalNavigator, useOptionalRoute } from "../ui/context";
import { TopBar } from "../ui/components/top_bar";
import type { Navigator } from "../ui/navigator";
import type { PageContext } from "../ui/page_context";
import { Route } from "../ui/route";
import { RouteObserver } from "../ui/route_observer";
import { AccountRequestScope, LunavelaApi, PinSnapshot } from "./api";
import { ListeningRouteFrame } from "./listening_style";
import "./account_gate.css";

export const TEXT_ACCOUNT_UPDATED = "账号已更新";
export const TEXT_ACCOUNT_CHANGED = "账号或服务已变化，请返回重新打开页面";

/** Signed in means both a token and a profile are held. */
export function isSignedIn(api: LunavelaApi): boolean {
  return api.token !== null && api.user !== null;
}

/** What a page that needs an account is given: its client. */
export interface SignedInPageProps {
  readonly api: LunavelaApi;
}

export type SignedInPageElement = ReactElement<SignedInPageProps>;

/**
 * The marker of pages that need an account: a static member of the page component. Only the
 * element itself counts; a page wrapped in another view is not recognised.
 */
export const SignedInPage = {
  mark<C extends object>(component: C): C & { readonly signedInPage: true } {
    return Object.assign(component, { signedInPage: true as const });
  },
  is(page: unknown): page is SignedInPageElement {
    if (!isValidElement(page) || typeof page.type === "string") return false;
    const type = page.type as { signedInPage?: unknown };
    return (
      type.signedInPage === true && (page.props as Partial<SignedInPageProps>).api instanceof LunavelaApi
    );
  },
};

// Runs `callback` in the next frame, before it is painted.
function inNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
}

// Runs `callback` once the next frame has been painted.
function afterNextFrame(callback: () => void): void {
  inNextFrame(() => setTimeout(callback, 0));
}

/** Closes the dialogs, sheets and menus on top of the whole stack; a page ends it. */
function closeTopPopups(navigator: Navigator | null): void {
  if (navigator?.mounted) navigator.popPopups();
}

// Scopes by route: `AccountPageScope.of` reads the scope of the view's own route without making the
// caller depend on it, as the page helpers need. Popups are routes of their own and have none.
const scopesByRoute = new WeakMap<Route, AccountRequestScope>();

const AccountScopeContext = createContext<AccountRequestScope | null>(null);

export interface AccountPageScopeProps {
  scope: AccountRequestScope;
  children?: ReactNode;
}

function AccountPageScopeView({ scope, children }: AccountPageScopeProps) {
  const route = useOptionalRoute();
  useLayoutEffect(() => {
    // Kept after the notice replaced the page: late work of that page must still fail its check,
    // not run unscoped. A new guard on the same route (the home) puts its own scope in place.
    if (route) scopesByRoute.set(route, scope);
  }, [route, scope]);
  // Dependants hear of a change only when the scope object is another one.
  return <AccountScopeContext.Provider value={scope}>{children}</AccountScopeContext.Provider>;
}

/** The request scope of the nearest guard around the caller, followed as it changes. */
export function useAccountPageScope(): AccountRequestScope | null {
  return useContext(AccountScopeContext);
}

export const AccountPageScope = Object.assign(AccountPageScopeView, {
  /** The scope of the guard around the page of `context`, or none; no dependency is made. */
  of(context: PageContext): AccountRequestScope | null {
    const route = context.route;
    return route ? (scopesByRoute.get(route) ?? null) : null;
  },
});

/** What replaces a guarded page once its account is gone. */
function AccountChangedNotice() {
  return (
    <div className="lv-account-notice">
      <TopBar title={TEXT_ACCOUNT_UPDATED} />
      <p className="lv-account-notice__text">{TEXT_ACCOUNT_CHANGED}</p>
    </div>
  );
}

export interface AccountPageGuardProps {
  api: LunavelaApi;
  children?: ReactNode;
}

/**
 * Shows its page while the client holds the account (base, owner and token) the page was opened
 * for. After any change it closes the popups on top of the navigator once the frame is over and
 * shows a fixed notice in the page's place.
 */
export function AccountPageGuard({ api, children }: AccountPageGuardProps) {
  // Taken on the first build and never changed.
  const [snapshot] = useState(() => new PinSnapshot(api));
  const scope = useRef<AccountRequestScope | null>(null);
  const navigator = useOptionalNavigator();
  const navigatorRef = useRef<Navigator | null>(navigator);
  const [, rebuild] = useState(0);

  useLayoutEffect(() => {
    navigatorRef.current = navigator;
  }, [navigator]);

  useEffect(() => {
    let mounted = true;
    const changed = () => {
      if (!snapshot.matches(api)) afterNextFrame(() => closeTopPopups(navigatorRef.current));
      // The page is swapped in the coming frame, so work that fails at once after the change
      // (a request refused by its scope) still finds the page there to report to.
      inNextFrame(() => {
        if (mounted) rebuild((n) => n + 1);
      });
    };
    const unsubscribe = api.subscribe(changed);
    // A change between the first build and this subscription is not missed.
    if (!snapshot.matches(api)) changed();
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, [api, snapshot]);

  if (!snapshot.matches(api)) return <AccountChangedNotice />;
  scope.current ??= new AccountRequestScope(api, snapshot);
  return <AccountPageScope scope={scope.current}>{children}</AccountPageScope>;
}

/**
 * The app's full-screen page route: the page in the page frame, and behind an account guard when
 * the builder's result is itself a `SignedInPage`.
 */
export class LunavelaPageRoute<T = unknown> extends Route<T> {
  constructor(builder: () => ReactNode) {
    super("page", () => <LunavelaRouteContent builder={builder} />);
  }
}

function LunavelaRouteContent({ builder }: { builder: () => ReactNode }) {
  const page = builder();
  const content = SignedInPage.is(page) ? (
    <AccountPageGuard api={page.props.api}>{page}</AccountPageGuard>
  ) : (
    page
  );
  return <ListeningRouteFrame>{content}</ListeningRouteFrame>;
}

// Home routes whose page is built anew for every account: a sign-in asked for from there may go on
// on the rebuilt home.
const keyedHomes = new WeakSet<Route>();

export const KeyedHome = {
  /** Marks `route` as a home whose page is rebuilt for each base, owner and token. */
  mark<R extends Route>(route: R): R {
    keyedHomes.add(route);
    return route;
  },
  is(route: Route | null): boolean {
    return route !== null && keyedHomes.has(route);
  },
};

/** The app's one route observer, for full pages and popups alike. */
export const lunavelaRouteObserver = new RouteObserver();
