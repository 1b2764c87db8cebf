// One place where the toolkit reports faults it swallows (a failing route view, a
// throwing listener), so the app can log them without a single page taking it down.

/** The only text a user ever sees for a failed route; the error itself stays hidden. */
export const ROUTE_ERROR_TEXT = "页面处理异常";

export type FrameworkErrorSource = "route" | "listener" | "observer" | "willPop";

export interface FrameworkErrorInfo {
  source: FrameworkErrorSource;
  componentStack?: string;
}

export type FrameworkErrorHandler = (error: unknown, info: FrameworkErrorInfo) => void;

const defaultHandler: FrameworkErrorHandler = (error, info) => {
  console.error(`[ui:${info.source}]`, error);
};

let handler: FrameworkErrorHandler = defaultHandler;

/** The handler in force now. */
export function frameworkErrorHandler(): FrameworkErrorHandler {
  return handler;
}

/** Replaces the handler; `null` restores the default (console). */
export function setFrameworkErrorHandler(fn: FrameworkErrorHandler | null): void {
  handler = fn ?? defaultHandler;
}

export function reportFrameworkError(error: unknown, info: FrameworkErrorInfo): void {
  try {
    handler(error, info);
  } catch {
    // A failing handler must not turn a contained fault into a crash.
  }
}
