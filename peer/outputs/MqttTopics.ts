/** The topics the peer publishes on; every level built from outside text goes through topicLevel. */
export const TOPIC_ROOT = "tessaly";

/** The longest ID kept in a topic level, in characters; longer IDs are cut before escaping. */
const MAX_ID = 128;

/**
 * One topic level from any text: letters, digits and `. _ : -` stay, every other UTF-8 byte becomes
 * `%XX`. So no ID can add a level (`/`), a wildcard (`+`, `#`), a `$` topic, an empty level, a NUL,
 * or the `~` that tells repeated IDs apart.
 */
export function topicLevel(text: string | null): string {
  if (text === null || text.length === 0) return "~";
  const cut = [...text].slice(0, MAX_ID).join("");
  let level = "";
  for (const byte of Buffer.from(cut, "utf8")) {
    const c = String.fromCharCode(byte);
    level += /[A-Za-z0-9._:-]/.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return level;
}

export function samplesTopic(phone: string, sensor: string): string {
  return `${TOPIC_ROOT}/${phone}/${topicLevel(sensor)}`;
}

export function infoTopic(phone: string): string {
  return `${TOPIC_ROOT}/${phone}/info`;
}

/** The peer's own retained status, which the broker turns to offline by the last will. */
export function peerTopic(peer: string): string {
  return `${TOPIC_ROOT}/$peer/${topicLevel(peer)}`;
}

/** The peer's markers, beside its status: a marker belongs to no phone, and no phone's level begins with `$`. */
export function markersTopic(peer: string): string {
  return `${peerTopic(peer)}/markers`;
}
