/**
 * Bytes of LSL's wire taken from public sources, so the tests hold our outlets to what other
 * programs send and expect, not to our own reading of the protocol. Data only; no code of theirs.
 */

/**
 * A discovery query exactly as liblsl's resolver sends it for every stream of the default session,
 * as recorded in the test of an independent embedded outlet (tinylsl).
 */
export const RESOLVER_QUERY = "LSL:shortinfo\r\nsession_id='default'\r\n16574 12625478265071873937\r\n";

/** The feed request liblsl's inlet sent in the same recording, for a float32 stream. */
export const INLET_REQUEST_HEADERS = {
  "Native-Byte-Order": "1234",
  "Endian-Performance": "1.24426e+07",
  "Has-IEEE754-Floats": "1",
  "Supports-Subnormals": "1",
  "Value-Size": "4",
  "Data-Protocol-Version": "110",
  "Max-Buffer-Length": "1000",
  "Max-Chunk-Length": "1",
  Hostname: "bonn",
  "Source-Id": "ddadfd62",
  "Session-Id": "default",
} as const;

/**
 * liblsl 1.17.7's answer to a feed request and its two test-pattern samples for a 5-channel float32
 * stream, captured from a live outlet (a fixture of SwiftLSL): the answer's header lines in order,
 * then per sample the tag 02, the timestamp 123456.789 and the values 4 -5 6 -7 8, then 2 -3 4 -5 6.
 */
export const LIBLSL_FEED_ANSWER_LINES = [
  "LSL/110 200 OK",
  "UID: 9f066061-97af-4113-b79c-1f395da8aeb1",
  "Byte-Order: 1234",
  "Suppress-Subnormals: 0",
  "Data-Protocol-Version: 110",
] as const;
export const LIBLSL_FLOAT32_PATTERN_5 =
  "02c976be9f0c24fe40000080400000a0c00000c0400000e0c00000004102c976be9f0c24fe4000000040000040c0000080400000a0c00000c040";
/** The same capture's pattern of a 5-channel string stream: each value a 1-byte length's size, the length, the text. */
export const LIBLSL_STRING_PATTERN_5 =
  "02c976be9f0c24fe400102313001032d31310102313201032d31330102313402c976be9f0c24fe400102313001032d31310102313201032d313301023134";
/** The shortinfo fields an independent outlet wrote in that recording, in liblsl's order. */
export const SHORTINFO_FIELD_ORDER = [
  "name",
  "type",
  "channel_count",
  "channel_format",
  "source_id",
  "nominal_srate",
  "version",
  "created_at",
  "uid",
  "session_id",
  "hostname",
  "v4address",
  "v4data_port",
  "v4service_port",
  "v6address",
  "v6data_port",
  "v6service_port",
] as const;
