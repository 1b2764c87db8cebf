// HTTP goes through one injectable fetch so tests can answer from a handler table.
export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface HttpClient {
  fetch: FetchLike;
}

/** The page's own fetch, looked up at each call so a replaced global is honoured. */
export const browserHttp: HttpClient = {
  fetch: (input, init) => globalThis.fetch(input, init),
};
