/*
 * Builds the sign-in and reminder calls over the given api and reminders; the readiness flags and
 * the notification lists are read anew at each call, while the notifications port is picked once.
 */
import type { LunavelaApi } from "../../core/api";
import { BrowserNotifications } from "../../platform/local_notifications";
import type { Reminders } from "../notifications";
import type { SessionProbe } from "./session_probe";

/** The sign-in and notification calls that the test pages of the rest pages share. */
export function remindersProbe(
  api: LunavelaApi,
  reminders: Reminders,
): Pick<SessionProbe, "signIn" | "remindersReady" | "pending" | "delivered"> {
  // With another kind of port, `pending` and `delivered` give empty lists.
  const port = reminders.notifications instanceof BrowserNotifications ? reminders.notifications : null;
  return {
    signIn: (username, password) => api.authenticate({ username, password }),
    remindersReady: () => reminders.ready && reminders.enabled,
    pending: () => port?.pendingList() ?? [],
    delivered: () => port?.deliveredList() ?? [],
  };
}
