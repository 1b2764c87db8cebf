/*
 * Resolves a browser path from three sources in turn, testing only the candidates from PATH.
 */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** Chromium from a setting or the PATH; never downloaded. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      try {
        // Throws if the file is missing or not executable, which moves the search on.
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  // Returned even when nothing exists there.
  return "/usr/bin/chromium";
}
