import type WebSocket from "ws";

/** The most of a refusal's body that is read and told. */
const MAX_REASON = 300;

/**
 * Makes a refused upgrade fail with the peer's reason, the body of its refusal, in the error's
 * message ("Unexpected server response: 503 (all 16 slots taken)"), where `ws` alone gives the status.
 */
export function explainRefusal(ws: WebSocket): void {
  ws.on("unexpected-response", (request, response) => {
    let body = "";
    const fail = (): void => {
      const reason = body.trim().replace(/\s+/g, " ").slice(0, MAX_REASON);
      request.destroy(
        new Error(`Unexpected server response: ${response.statusCode ?? "?"}${reason === "" ? "" : ` (${reason})`}`),
      );
    };
    response.setEncoding("utf8");
    response.on("data", (chunk: string) => {
      body += chunk;
      if (body.length > MAX_REASON) response.destroy();
    });
    response.once("end", fail);
    response.once("close", fail);
  });
}
