/*
 * Lets callers pass a reply straight on after a status check: both ends of 200 to 299 count as
 * success, and anything else throws with the status and URL kept as fields.
 */
import type { HttpResponse } from "../platform/http";

/** A reply whose status lies outside 200 to 299. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP status ${status}: ${url}`);
    this.name = "HttpStatusError";
  }
  override toString(): string {
    return `HttpException: ${this.message}`;
  }
}

export function requireOk(res: HttpResponse, url: string): HttpResponse {
  if (res.status < 200 || res.status > 299) throw new HttpStatusError(res.status, url);
  return res;
}
