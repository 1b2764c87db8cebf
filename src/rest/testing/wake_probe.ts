import type { SessionProbe } from "./session_probe";

/** What the wake test page lends an end-to-end test on `window.lunavelaWake`. */
export interface WakeProbe extends Pick<SessionProbe, "signIn" | "remindersReady" | "pending" | "delivered"> {
  setReminders(on: boolean): Promise<void>;
  enterBackground(): void;
  enterForeground(): void;
}
