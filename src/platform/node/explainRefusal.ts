import type WebSocket from "ws";

/** The most of a refusal's body that is read and told, in UTF-16 units; a longer one is cut and marked "…". */
const MAX_REASON = 300;
/** How long a refusal's body may take: a server that never ends it must not keep the socket connecting. */
const BODY_WAIT_MS = 1000;
/** Controls left once runs of white space are one space: the reason ends up in a terminal's lines. */
const CONTROLS = /[\p{Cc}]/gu;

/**
 * Makes a refused upgrade fail with the peer's reason, the body of its refusal, in the error's
 * message ("Unexpected server response: 503 (all 16 slots taken)"), where `ws` alone gives the status.
 * A body that has not ended within a second is told as far as it came. The socket always ends with
 * an error, then a close, however the body ends: by its length, by the connection closing, never.
 */
export function explainRefusal(ws: WebSocket): void {
  ws.on("unexpected-response", (request, response) => {
    let body = "";
    let told = false;
    const fail = (): void => {
      if (told) return;
      told = true;
      clearTimeout(wait);
      const error = new Error(`Unexpected server response: ${response.statusCode ?? "?"}${shownReason(body)}`);
      request.destroy();
      // Through the request's own "error", which `ws` turns into the socket's error and close: once the
      // response has ended, destroying the request with an error emits nothing, and the socket would stay
      // connecting. `ws` reports a request's first error only, so its own timeout, if first, wins.
      request.emit("error", error);
    };
    const wait = setTimeout(fail, BODY_WAIT_MS);
    response.setEncoding("utf8");
    response.on("data", (chunk: string) => {
      body += chunk;
      if (body.length > MAX_REASON) fail();
    });
    response.once("end", fail);
    response.once("close", fail);
  });
}

/** " (reason)" on one line, cut to MAX_REASON, never inside a pair of surrogates; "" for an empty body. */
function shownReason(body: string): string {
  let reason = body.trim().replace(/\s+/g, " ").replace(CONTROLS, "\ufffd");
  if (reason.length > MAX_REASON) {
    const code = reason.charCodeAt(MAX_REASON - 1);
    reason = `${reason.slice(0, code >= 0xd800 && code <= 0xdbff ? MAX_REASON - 1 : MAX_REASON)}…`;
  }
  return reason === "" ? "" : ` (${reason})`;
}
