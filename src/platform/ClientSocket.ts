/** The subset of a WebSocket client that the connection uses; the browser's WebSocket and the ws package both fit. */
export interface ClientSocket {
  /** 0 connecting, 1 open, 2 closing, 3 closed, as in the WebSocket API. */
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  /** data is a string for a text frame; anything else is a binary frame. */
  onmessage: ((event: { data: unknown }) => void) | null;
  send(text: string): void;
  close(): void;
}

/** Opens a socket to the URL; throws, like the WebSocket constructor, when the URL is not valid. */
export type SocketFactory = (url: string) => ClientSocket;

export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;
