import type { AppContext } from "../../controller/AppContext";
import type { Controller } from "../../controller/Controller";
import { type ClientSocket, SOCKET_CONNECTING, SOCKET_OPEN } from "../../platform/ClientSocket";
import type { SocketScheme } from "../../platform/Platform";
import { JSONObject } from "../../util/json/JSONObject";
import { JSONString } from "../../util/json/JSONString";
import { ConnectionSuccession } from "./ConnectionSuccession";

const PORT = 8080;

/** One connection to the peer, from the address lookup to the socket's close. No retry of its own. */
export class WebSocketImpl {
  #address: string | null = null;
  #socket: ClientSocket | null = null;
  readonly #place: number;
  readonly #controller: Controller;
  readonly #context: AppContext;
  readonly #succession: ConnectionSuccession;

  /** succession: the transfer's, shared by every connection it makes; a connection made alone has its own. */
  constructor(controller: Controller, context: AppContext, succession = new ConnectionSuccession()) {
    this.#controller = controller;
    this.#context = context;
    this.#succession = succession;
    this.#place = succession.enter();
    this.close();
    context
      .getPluginExtension()
      .getNetworkInterface()
      .getIPAddress(
        (address) => this.onAddressFound(address),
        () => this.onAddressFailed(),
      );
  }

  /** Opens the socket; a URL the client refuses counts as a failed connection. */
  connect(url: string): void {
    this.#log(url);
    let socket: ClientSocket;
    try {
      socket = this.#context.platform.openSocket(url);
    } catch {
      // The client's constructor throws on a URL it cannot parse (spaces, markup, a zone index).
      this.#controller.getGuiManager().showWebSocketError();
      return;
    }
    this.#socket = socket;
    socket.onopen = () => this.onOpen();
    socket.onerror = () => this.onError();
    socket.onmessage = (event) => this.onMessage(event.data);
    socket.onclose = () => this.onClose();
    this.#log("initMsgHandler");
  }

  /** The ID reaches screen, transfer and native service before the handshake goes out. */
  startHandshake(): void {
    this.#log("starthandshake");
    const address = this.#address;
    if (address === null) return;
    this.#controller.setId(address);
    const handshake = new JSONObject();
    handshake.put("id", new JSONString(address));
    this.send(handshake.toString());
  }

  /** Sends one text frame. Never throws: without an open socket the text is dropped. */
  send(text: string): void {
    // The browser's send throws while connecting; closing and closed sockets drop it themselves.
    if (this.#socket !== null && this.#socket.readyState === SOCKET_OPEN) this.#socket.send(text);
  }

  /** Closes and drops the socket, unless it is still connecting: that one is left to open or fail. */
  close(): void {
    this.#log("closed");
    if (this.#socket === null || this.#socket.readyState === SOCKET_CONNECTING) return;
    this.#socket.close();
    this.#socket = null;
  }

  onAddressFound(address: string): void {
    this.#address = address;
    this.connect(WebSocketImpl.urlFor(address, this.#context.platform.socketScheme));
  }

  onAddressFailed(): void {
    this.#controller.getGuiManager().showWebSocketError();
  }

  onOpen(): void {
    this.#succession.opened(this.#place);
    this.startHandshake();
  }

  /** Once a newer connection has opened, this one's failure is not the user's: it is only logged. */
  onError(): void {
    if (this.#succession.overtaken(this.#place)) return this.#log("error on a replaced connection, not shown");
    this.#controller.getGuiManager().showWebSocketError();
  }

  /** Answers through the transfer's current connection, which may be a newer one than this. Never throws. */
  onMessage(data: unknown): void {
    switch (WebSocketImpl.classify(data)) {
      case "sensors":
        return this.#controller.getTransfer().sendSensorRequest();
      case "frequency":
        return this.#controller.getTransfer().sendFrequencyRequest();
      case null:
        return;
    }
  }

  /**
   * A socket closed while the link was down reports its close when the link is back, often after its
   * replacement has shaken hands; reported then, it would lock a screen whose connection works.
   */
  onClose(): void {
    if (this.#succession.overtaken(this.#place)) return this.#log("close of a replaced connection, not shown");
    this.#controller.onWebSocketClosed();
  }

  /** The peer's URL for a device address; an IPv6 address goes in brackets there (and only there). */
  static urlFor(address: string, scheme: SocketScheme = "ws"): string {
    const host = address.includes(":") ? `[${address}]` : address;
    return `${scheme}://${host}:${PORT}`;
  }

  /**
   * Which answer a frame asks for. Only a text holding a JSON object counts; an own member
   * "availableSensors" that is not null wins over "frequency"; member values are never read further.
   */
  static classify(data: unknown): "sensors" | "frequency" | null {
    if (typeof data !== "string") return null;
    let request: unknown;
    try {
      request = JSON.parse(data);
    } catch {
      // Not JSON, or nested too deep for the parser (a RangeError).
      return null;
    }
    if (typeof request !== "object" || request === null || Array.isArray(request)) return null;
    if (WebSocketImpl.#hasMember(request, "availableSensors")) return "sensors";
    if (WebSocketImpl.#hasMember(request, "frequency")) return "frequency";
    return null;
  }

  // Own members only, so nothing inherited ("constructor", "toString") can count.
  static #hasMember(request: object, name: string): boolean {
    return Object.hasOwn(request, name) && (request as Record<string, unknown>)[name] !== null;
  }

  #log(line: string): void {
    this.#context.platform.log.line(line);
  }
}
