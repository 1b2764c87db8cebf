// Media addresses come from the server and are opened without further checks, so they must stay on
// the service: same origin, under the service path + "/v1/media/".
import { ApiException, TEXT_MEDIA_REFUSED } from "./api_errors";
import { hasDotSegment, hasUnsafeChar, joinableBase } from "./api_paths";

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** The absolute URL of a media address granted by the service at `base`; refuses anything else. */
export function checkedMediaUrl(base: string, address: string): URL {
  const baseUrl = new URL(base);
  const refused = () => new ApiException(TEXT_MEDIA_REFUSED, 0);
  // The parser resolves dot segments (also "%2e") and drops tabs and line breaks, so the raw text is
  // examined first: no fragment, no "\", no control character, no "." or ".." segment.
  if (hasUnsafeChar(address)) throw refused();
  const queryAt = address.indexOf("?");
  if (hasDotSegment(queryAt < 0 ? address : address.slice(0, queryAt))) throw refused();

  let url: URL;
  const scheme = SCHEME.exec(address);
  if (scheme) {
    url = new URL(address);
    const hasAuthority = address.slice(scheme[0].length).startsWith("//");
    if ((url.protocol !== "http:" && url.protocol !== "https:") || !hasAuthority || url.hostname === "")
      throw refused();
  } else if (address.startsWith("//")) {
    // An authority without a scheme.
    throw refused();
  } else {
    if (!address.startsWith("/v1/media/")) throw refused();
    url = new URL(joinableBase(base) + address);
  }
  // Credentials in the address would be sent to the media server; a granted address never has them.
  if (url.username !== "" || url.password !== "") throw refused();

  const basePath = baseUrl.pathname.endsWith("/") ? baseUrl.pathname.slice(0, -1) : baseUrl.pathname;
  if (url.origin !== baseUrl.origin || !url.pathname.startsWith(basePath + "/v1/media/")) throw refused();
  return url;
}
