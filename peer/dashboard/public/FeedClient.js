// The dashboard's live feed from the peer. Every message is parsed in a guard; a broken one is dropped.

const MAX_RETRY_MS = 5000;

export class FeedClient {
  /**
   * @param {string} url
   * @param {(message: Record<string, unknown>) => void} onMessage
   * @param {(state: "connecting" | "open" | "closed") => void} onState
   */
  constructor(url, onMessage, onState) {
    this.url = url;
    this.onMessage = onMessage;
    this.onState = onState;
    this.retryMs = 500;
    /** @type {WebSocket | null} */
    this.socket = null;
    this.connect();
  }

  connect() {
    this.onState("connecting");
    const socket = new WebSocket(this.url);
    this.socket = socket;
    socket.onopen = () => {
      this.retryMs = 500;
      this.onState("open");
    };
    socket.onmessage = (event) => {
      if (typeof event.data !== "string") return;
      let message;
      try {
        message = JSON.parse(event.data);
      } catch {
        return;
      }
      if (typeof message !== "object" || message === null || Array.isArray(message)) return;
      try {
        this.onMessage(message);
      } catch (error) {
        console.error("dashboard: message not shown", error);
      }
    };
    socket.onclose = () => {
      this.socket = null;
      this.onState("closed");
      // The peer may have been restarted: try again, less often each time.
      setTimeout(() => this.connect(), this.retryMs);
      this.retryMs = Math.min(MAX_RETRY_MS, this.retryMs * 2);
    };
  }

  /** @param {string} command @param {Record<string, unknown>} [args] */
  send(command, args = {}) {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify({ ...args, command }));
  }
}
