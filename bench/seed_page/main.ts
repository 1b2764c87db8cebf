// Puts a sign-in into this origin's secure storage the way the app stores one, so the benchmark
// can start as a returning signed-in user without driving the sign-in page.
import { BrowserSecureStorage } from "../../src/platform/secure_storage";

declare global {
  interface Window {
    lvSeed?: (entries: Record<string, string>) => Promise<void>;
  }
}

window.lvSeed = async (entries) => {
  const storage = new BrowserSecureStorage();
  for (const [key, value] of Object.entries(entries)) await storage.write(key, value);
};
