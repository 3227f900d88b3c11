import type WebSocket from "ws";

/** The most of a refusal's body that is read and told. */
const MAX_REASON = 300;
/** How long a refusal's body may take: a server that never ends it must not keep the socket connecting. */
const BODY_WAIT_MS = 1000;

/**
 * Makes a refused upgrade fail with the peer's reason, the body of its refusal, in the error's
 * message ("Unexpected server response: 503 (all 16 slots taken)"), where `ws` alone gives the status.
 * A body that has not ended within a second is told as far as it came.
 */
export function explainRefusal(ws: WebSocket): void {
  ws.on("unexpected-response", (request, response) => {
    let body = "";
    let told = false;
    const fail = (): void => {
      if (told) return;
      told = true;
      clearTimeout(wait);
      const reason = body.trim().replace(/\s+/g, " ").slice(0, MAX_REASON);
      request.destroy(
        new Error(`Unexpected server response: ${response.statusCode ?? "?"}${reason === "" ? "" : ` (${reason})`}`),
      );
    };
    const wait = setTimeout(fail, BODY_WAIT_MS);
    response.setEncoding("utf8");
    response.on("data", (chunk: string) => {
      body += chunk;
      if (body.length > MAX_REASON) response.destroy();
    });
    response.once("end", fail);
    response.once("close", fail);
  });
}
