import { createContext, useContext, useMemo, type ReactNode } from "react";
import type { SoundEngine } from "../sound/audio";
import type { Reminders } from "./notifications";

export interface RestFlowValue {
  readonly reminders: Reminders;
  readonly engine: SoundEngine;
}

const RestFlowContext = createContext<RestFlowValue | null>(null);

export interface RestFlowScopeProps {
  reminders: Reminders;
  engine: SoundEngine;
  children?: ReactNode;
}

/** Puts the app's reminders and engine within reach of every page, dialog and sheet below. */
function RestFlowScopeView({ reminders, engine, children }: RestFlowScopeProps) {
  // Dependants redraw only when one of the two objects is replaced by another.
  const value = useMemo(() => ({ reminders, engine }), [reminders, engine]);
  return <RestFlowContext.Provider value={value}>{children}</RestFlowContext.Provider>;
}

/** The nearest scope's reminders and engine, or none; the caller redraws when they are replaced. */
export function useRestFlowScope(): RestFlowValue | null {
  return useContext(RestFlowContext);
}

/** The nearest scope's `Reminders`, or none. */
export function useMaybeReminders(): Reminders | null {
  return useRestFlowScope()?.reminders ?? null;
}

export const RestFlowScope = Object.assign(RestFlowScopeView, {
  /** `useMaybeReminders` under the name the rest pages call it by; a hook, call it while rendering. */
  maybeOf: useMaybeReminders,
});
