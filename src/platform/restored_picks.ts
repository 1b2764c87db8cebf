import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import type { RestoredResult } from "./photo_pick";

// Android delivers an interrupted pick's result once, early in the next run: kept from start-up
// until the picker asks for it.
const restored: RestoredResult[] = [];

/** Start-up: on Android, starts keeping the app plugin's restored results. */
export function listenForRestoredPicks(): void {
  if (Capacitor.isNativePlatform())
    void App.addListener("appRestoredResult", (result) => restored.push(result));
}

/** The restored results kept so far, each handed out once. */
export function takeRestoredResults(): RestoredResult[] {
  return restored.splice(0);
}
