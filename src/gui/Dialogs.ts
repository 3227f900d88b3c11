/** The two error dialogs that the GuiManager can hold back until a language has loaded. */
export class Dialogs {
  static readonly WebsocketError = new Dialogs("WebsocketError", 0, "WebSocketConnectionFailed", "WebSocketError");
  static readonly NetworkError = new Dialogs("NetworkError", 1, "NetworkConnectionFailed", "NetworkError");

  private constructor(
    readonly name: string,
    readonly ordinal: number,
    readonly titleKey: string,
    readonly messageKey: string,
  ) {}

  toString(): string {
    return this.name;
  }
}
