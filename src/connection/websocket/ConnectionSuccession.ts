/**
 * The order of one transfer's connections, and the newest of them to have opened. A replaced socket
 * can report its error and close long after its replacement works: its closing handshake was sent
 * while the link was down, and only finishes (or times out) once the link is back. From the moment a
 * newer connection opens, the older ones no longer say anything about the link the user relies on.
 */
export class ConnectionSuccession {
  #made = 0;
  #newestOpened = 0;

  /** The place of a new connection, after every one made before it. */
  enter(): number {
    return ++this.#made;
  }

  opened(place: number): void {
    if (place > this.#newestOpened) this.#newestOpened = place;
  }

  /** Whether a connection made after the one at this place has opened; once true, it stays true. */
  overtaken(place: number): boolean {
    return this.#newestOpened > place;
  }
}
