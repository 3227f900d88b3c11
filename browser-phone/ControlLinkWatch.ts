/** The events of a browser's WebSocket that tell whether it is open; listeners beside the app's own handlers. */
export interface WatchedSocket {
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
}

/**
 * Follows the app's control connection as the phone's side sees it: the newest socket the app
 * opened is the connection, and it is up once open, down once it fails or closes. A socket the app
 * has replaced says nothing any more, so its late close never reads as the new one's.
 */
export class ControlLinkWatch {
  private newest: WatchedSocket | null = null;

  constructor(private readonly onChange: (up: boolean) => void) {}

  watch(socket: WatchedSocket): void {
    this.newest = socket;
    const tell = (up: boolean) => () => {
      if (this.newest === socket) this.onChange(up);
    };
    socket.addEventListener("open", tell(true));
    socket.addEventListener("error", tell(false));
    socket.addEventListener("close", tell(false));
  }
}
