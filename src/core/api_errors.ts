// The one error type of backend work, and the sentence shown for any error.

/** A failure with a finished sentence for the user and the HTTP status (0: no answer or local). */
export class ApiException extends Error {
  readonly statusCode: number;

  constructor(message: string, statusCode: number) {
    super(message);
    this.name = "ApiException";
    this.statusCode = statusCode;
  }
}

export const TEXT_UNAUTHORIZED = "登录已失效，请重新登录";
export const TEXT_REFUSED = "请求未完成，请稍后重试";
export const TEXT_SERVER_BUSY = "服务暂时繁忙，请稍后重试";
export const TEXT_BAD_ANSWER = "服务返回异常，请稍后重试";
export const TEXT_NO_CONNECTION = "暂时无法连接服务，请检查网络或服务地址";
export const TEXT_SCOPE_CHANGED = "账号或服务已变化，原操作已取消，请重新打开页面";
export const TEXT_MEDIA_REFUSED = "音频地址不属于当前服务";
export const TEXT_GENERIC = "操作暂未完成，请稍后重试";

const FIRST_CJK = /[\u4e00-\u9fff]/;
// `.` stops at a line break and `$` is the end of the text, so a ", null" on an earlier line stays.
const NULL_TAIL = /, null.*$/g;

/** The text shown for any error: its Chinese sentence, without trailing null fields of platform errors. */
export function displayError(error: unknown): string {
  const text = error instanceof ApiException ? error.message : errorText(error);
  const start = text.search(FIRST_CJK);
  if (start < 0) return TEXT_GENERIC;
  return text.slice(start).replace(NULL_TAIL, "");
}

function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return "";
  }
}
