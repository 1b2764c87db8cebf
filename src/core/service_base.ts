// Which backend the client talks to: the build's origin, or a stored override that names a public
// https host other than the service itself.
import { CURRENT_SERVICE_HOSTS, SERVICE_HOSTS } from "./config";

/**
 * The lower-cased host of a URL text, without IPv6 brackets or a trailing "." (both name the same
 * host, and the refusal tests below must see the bare name); "" when the text does not parse.
 */
export function hostOf(text: string): string {
  let host: string;
  try {
    host = new URL(text).hostname.toLowerCase();
  } catch {
    return "";
  }
  if (host.startsWith("[") && host.endsWith("]")) host = host.slice(1, -1);
  return host.replace(/\.+$/, "");
}

/** Loopback, private, link-local and local-network hosts, which an override may not name. */
export function isRefusedHost(host: string): boolean {
  const parts = host.split(".");
  if (parts.length === 4 && parts.every((part) => /^\d+$/.test(part))) {
    const [a, b] = parts.map(Number);
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 169 && b === 254) ||
      (a === 192 && b === 168) ||
      (a === 172 && b >= 16 && b <= 31)
    );
  }
  return (
    host === "localhost" ||
    host === "::1" ||
    host === "::" ||
    host.endsWith(".localhost") ||
    host.endsWith(".local") ||
    host.startsWith("fe80:") ||
    ((host.startsWith("fc") || host.startsWith("fd")) && host.includes(":")) ||
    host.includes("::ffff:")
  );
}

/** The base URL to use, given the stored "api_base" override (or none) and the build's default. */
export function restoredBase(
  stored: string | null | undefined,
  defaultBase: string,
  serviceHosts: readonly string[] = SERVICE_HOSTS,
  currentHosts: readonly string[] = CURRENT_SERVICE_HOSTS,
): string {
  if (stored === null || stored === undefined || stored === "") return defaultBase;
  const host = hostOf(stored);
  // An override naming the service itself, under any of its names, yields to the build's own choice.
  if (currentHosts.includes(hostOf(defaultBase)) && serviceHosts.includes(host)) return defaultBase;
  // A development build takes whatever it is told.
  if (!defaultBase.toLowerCase().startsWith("https:")) return stored;
  let scheme = "";
  try {
    scheme = new URL(stored).protocol;
  } catch {
    // unparsable: no scheme, no host
  }
  if (scheme !== "https:" || host === "" || isRefusedHost(host)) return defaultBase;
  return stored;
}
