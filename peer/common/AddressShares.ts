/**
 * What one remote address may keep and start beyond its connections, in the rooms that count per
 * address. One host brings a phone or a few; a class behind one router brings all its phones on one
 * address, and every share grows with them, so none of them is what ends a phone's stream or its
 * recording. Derived once from the options; each room takes its figures from here.
 */
export interface AddressShares {
  /**
   * Phones one address may bring: each of its streams up to this many has a backlog of its own in
   * the sample budget and a weight of its own in the CSV's rows.
   */
  readonly phones: number;
  /** Streams waiting for their phone to come back, from one address. */
  readonly waitingPerAddress: number;
  /** Streams waiting for their phone to come back, in all. */
  readonly waitingTotal: number;
  /** New recordings one address may start a minute. */
  readonly recordingsPerMinute: number;
  /** New phones with a retained MQTT info one address may bring a minute. */
  readonly mqttInfosPerMinute: number;
  /** New streams and resumes one address may start a second: a class comes back all at once. */
  readonly newStreamsPerSecond: number;
  /** Settings and status frames of one address's streams that reach consumers a second. */
  readonly consumerNoticesPerSecond: number;
  /**
   * New TCP connections one address may open at once, then a second: a class of 50 phones loading
   * the app together opens some 400 (a browser's handful of page connections and two sockets each).
   */
  readonly newConnectionsBurst: number;
  readonly newConnectionsPerSecond: number;
  /**
   * The same when the peer serves TLS, where each new connection costs a handshake, many times a
   * plain connection's work: a quarter of the rate, and half the burst, which a class still fits in.
   */
  readonly newHandshakesBurst: number;
  readonly newHandshakesPerSecond: number;
  /** Lines one address may write to the log at once, then a second: a class starting writes some 300. */
  readonly logLineBurst: number;
  readonly logLinesPerSecond: number;
}

/** One host's shares: a phone that drops and comes back, restarts a few times a minute. */
export const ONE_HOST: AddressShares = {
  phones: 1,
  waitingPerAddress: 16,
  waitingTotal: 64,
  recordingsPerMinute: 30,
  mqttInfosPerMinute: 30,
  newStreamsPerSecond: 64,
  consumerNoticesPerSecond: 64,
  newConnectionsBurst: 512,
  newConnectionsPerSecond: 128,
  newHandshakesBurst: 256,
  newHandshakesPerSecond: 32,
  logLineBurst: 400,
  logLinesPerSecond: 50,
};

/**
 * The shares for `phones` phones that may all come from one address (`--phones N`), or one host's
 * when none is named; `total` is how many phones the peer takes in all. A class's phones may each
 * wait through a drop, and each start a file and an info a minute and once more after a restart.
 */
export function addressShares(phones: number | null, total: number): AddressShares {
  const waitingTotal = Math.max(ONE_HOST.waitingTotal, total);
  if (phones === null) return { ...ONE_HOST, waitingTotal };
  return {
    phones,
    waitingPerAddress: Math.max(ONE_HOST.waitingPerAddress, phones),
    waitingTotal,
    recordingsPerMinute: Math.max(ONE_HOST.recordingsPerMinute, 2 * phones),
    mqttInfosPerMinute: Math.max(ONE_HOST.mqttInfosPerMinute, 2 * phones),
    newStreamsPerSecond: Math.max(ONE_HOST.newStreamsPerSecond, 2 * phones),
    // Each phone's hello, settings and a status or two arrive together when a class starts.
    consumerNoticesPerSecond: Math.max(ONE_HOST.consumerNoticesPerSecond, 4 * phones),
    newConnectionsBurst: Math.max(ONE_HOST.newConnectionsBurst, 8 * phones),
    newConnectionsPerSecond: Math.max(ONE_HOST.newConnectionsPerSecond, 2 * phones),
    newHandshakesBurst: Math.max(ONE_HOST.newHandshakesBurst, 8 * phones),
    newHandshakesPerSecond: Math.max(ONE_HOST.newHandshakesPerSecond, 2 * phones),
    logLineBurst: Math.max(ONE_HOST.logLineBurst, 8 * phones),
    logLinesPerSecond: Math.max(ONE_HOST.logLinesPerSecond, phones),
  };
}
