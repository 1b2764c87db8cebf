import { Suspense, lazy, useState, type ComponentType } from "react";

/** A page whose code loads on demand; the element's type stays this one function. */
export interface LazyPage<P extends object> {
  (props: P): React.JSX.Element;
  /** Starts loading the page's code now, so opening it later waits for nothing. */
  prefetch(): Promise<void>;
}

/**
 * A stand-in for a page kept out of the first screen's code. `open` and the account gate see the
 * stand-in: markers go on it, and comparisons of `element.type` are made against it. Until the
 * code has arrived the route shows its frame only; once it has, the page draws at once.
 */
export function lazyPage<P extends object>(name: string, load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const fetch = () => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        return { default: component };
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const Deferred = lazy(fetch);
  const Page = (props: P) => {
    // Chosen once per page: switching forms later would build the page anew and lose its state.
    const [Ready] = useState(() => loaded);
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={null}>
        <Deferred {...props} />
      </Suspense>
    );
  };
  Object.defineProperty(Page, "name", { value: name });
  return Object.assign(Page, { prefetch: () => fetch().then(() => undefined) });
}

/** The stand-ins of one folder, with one call that loads them all, one after another. */
export interface PageGroup {
  page<P extends object>(name: string, load: () => Promise<ComponentType<P>>): LazyPage<P>;
  /** Loads every page of the group in turn; a page that fails to load is left for later. */
  prefetch(): Promise<void>;
}

export function pageGroup(): PageGroup {
  const pages: LazyPage<never>[] = [];
  return {
    page(name, load) {
      const stand = lazyPage(name, load);
      pages.push(stand as LazyPage<never>);
      return stand;
    },
    async prefetch() {
      for (const stand of pages) await stand.prefetch().catch(() => {});
    },
  };
}
