// The two failures every call can end in, and the sorting of a broken exchange into the texts shown.

/** The service cannot be reached or does not answer; `message` is ready to show. */
export class OfflineException extends Error {
  override name = "OfflineException";
  override toString(): string {
    return this.message;
  }
}

/** The service answered with a failure (or an answer the app cannot read); `message` is ready to show. */
export class ApiException extends Error {
  override name = "ApiException";
  constructor(
    message: string,
    readonly statusCode: number,
    /** True when the text is the service's own `detail` (a refusal it stands behind). */
    readonly fromService = false,
  ) {
    super(message);
  }
  override toString(): string {
    return this.message;
  }
}

export const BAD_ANSWER = "服务器返回的内容无法识别";

/** The exchange ran out of time. */
export class TimeLimit extends Error {}

/** The answer had begun but its body broke off. */
export class BodyFailure extends Error {
  constructor(readonly inner: unknown) {
    super("body failed");
  }
}

function errorCodes(e: unknown): string[] {
  const out: string[] = [];
  let cur: unknown = e;
  for (let i = 0; i < 5 && cur && typeof cur === "object"; i++) {
    const o = cur as { code?: unknown; name?: unknown; cause?: unknown };
    if (typeof o.code === "string") out.push(o.code);
    if (typeof o.name === "string") out.push(o.name);
    cur = o.cause;
  }
  return out;
}

const TIMEOUT_CODES = new Set([
  "AbortError",
  "TimeoutError",
  "ETIMEDOUT",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
]);
const CONNECT_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENETDOWN",
  "EPIPE",
  "UND_ERR_SOCKET",
  "UND_ERR_CONNECT",
  "UND_ERR_CLOSED",
]);

/** Sorts a failed exchange into the four texts the screens show. */
export function offlineFor(e: unknown): OfflineException {
  if (e instanceof TimeLimit) return new OfflineException("服务器没响应");
  const inner = e instanceof BodyFailure ? e.inner : e;
  const codes = errorCodes(inner);
  if (codes.some((c) => TIMEOUT_CODES.has(c))) return new OfflineException("服务器没响应");
  // The answer had begun, or the parser refused it: the exchange itself broke.
  if (
    e instanceof BodyFailure ||
    codes.some((c) => c.startsWith("HPE_") || c === "UND_ERR_RES_CONTENT_LENGTH_MISMATCH")
  )
    return new OfflineException("网络不稳定");
  // fetch reports every connection failure as a TypeError.
  if (inner instanceof TypeError || codes.some((c) => CONNECT_CODES.has(c)))
    return new OfflineException("连不上服务器");
  return new OfflineException("网络出错");
}
