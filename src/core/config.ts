// Build settings of the backend client. Nothing here is ever written at run time.

/** The production service; used when the build names no origin. */
export const PRODUCTION_BASE = "https://api.lunavela.app";

/** Every name the service has had (production and development, current and former). */
export const SERVICE_HOSTS: readonly string[] = [
  "api.lunavela.app",
  "dev-api.lunavela.app",
  "api.lunavela.cn",
  "dev-api.lunavela.cn",
  "lunavela.app",
  "backend.lunavela.app",
];

/** The two current names among them: production and development. */
export const CURRENT_SERVICE_HOSTS: readonly string[] = ["api.lunavela.app", "dev-api.lunavela.app"];

/**
 * The build's backend origin: `VITE_API_BASE`, where "origin" means the origin that serves the app
 * (the development build talks to the server it came from). No trailing "/".
 */
export function buildApiBase(setting: unknown = import.meta.env.VITE_API_BASE): string {
  let base = typeof setting === "string" ? setting.trim() : "";
  if (base === "origin") {
    const origin = globalThis.location?.origin;
    base = origin && origin !== "null" ? origin : "";
  }
  base = base.replace(/\/+$/, "");
  return base === "" ? PRODUCTION_BASE : base;
}
