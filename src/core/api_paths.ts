// Request paths. Ids and other values in a path are outside input: they are encoded by `apiPath`,
// queries are built by `withQuery`, and `requestUrl` refuses any path that could leave its place.

/** A path with every interpolated value encoded as one segment: apiPath`/v1/content/${id}/play`. */
export function apiPath(strings: TemplateStringsArray, ...values: readonly (string | number)[]): string {
  let out = strings[0];
  values.forEach((value, i) => {
    out += encodeURIComponent(String(value)) + strings[i + 1];
  });
  return out;
}

export type QueryValue = string | number | boolean | null | undefined;

/** The path followed by its query; absent (null or undefined) values are left out. */
export function withQuery(path: string, params: Readonly<Record<string, QueryValue>>): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value !== null && value !== undefined) query.append(key, String(value));
  }
  const text = query.toString();
  return text === "" ? path : `${path}?${text}`;
}

/**
 * True for "\\" (the URL parser reads it as "/"), "#" and control characters (which the parser drops
 * or keeps in ways a text check of the segments cannot see).
 */
export function hasUnsafeChar(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f || c === 0x5c || c === 0x23) return true;
  }
  return false;
}

/** True when one segment, decoded, is "." or "..", or cannot be decoded at all. */
export function hasDotSegment(pathPart: string): boolean {
  return pathPart.split("/").some((segment) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return true;
    }
    return decoded === "." || decoded === "..";
  });
}

/** `base` without one trailing "/", so that base + "/v1/..." never doubles the slash. */
export function joinableBase(base: string): string {
  return base.endsWith("/") ? base.slice(0, -1) : base;
}

/**
 * The URL of a request: `base` followed by `path`. A path that does not start with "/", holds "\",
 * "#" or a control character, or has a "." or ".." segment (also percent-encoded) is a programming
 * error and fails before anything is sent.
 */
export function requestUrl(base: string, path: string): URL {
  if (!path.startsWith("/") || hasUnsafeChar(path)) throw new TypeError("invalid request path");
  const queryAt = path.indexOf("?");
  if (hasDotSegment(queryAt < 0 ? path : path.slice(0, queryAt))) throw new TypeError("invalid request path");
  const url = new URL(joinableBase(base) + path);
  if (url.origin !== new URL(base).origin) throw new TypeError("invalid request path");
  return url;
}
