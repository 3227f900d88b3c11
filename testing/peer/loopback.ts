/**
 * Every loopback address the tests listen on, connect from or name, by the file that uses it: each a
 * 127.0.0.N of its own, since every peer listens on the app's fixed port 8080 and the files run at
 * once. A new test file takes free addresses here; `loopback.test.ts` refuses one that is used twice,
 * and an address written in a test file that its row here does not hold. 127.0.0.1 is everyone's.
 */
export const LOOPBACK = {
  "e2e/accessibility.test.ts": { peer: "127.0.0.161" },
  "e2e/connection.test.ts": { peer: "127.0.0.31", other: "127.0.0.36" },
  "e2e/cordovaShell.test.ts": { peer: "127.0.0.220" },
  "e2e/dashboard.test.ts": { peer: "127.0.0.163" },
  "e2e/engines.test.ts": { peer: "127.0.0.241" },
  "e2e/hardening/Flapping.test.ts": { peer: "127.0.0.52" },
  "e2e/hardening/ForeignOrigin.test.ts": { peer: "127.0.0.104", foreign: "127.0.0.105" },
  "e2e/hardening/Markup.test.ts": { peer: "127.0.0.55" },
  "e2e/hardening/PeerKilled.test.ts": { page: "127.0.0.53", peer: "127.0.0.54" },
  "e2e/keyboard.test.ts": { peer: "127.0.0.160" },
  "e2e/layout.test.ts": { peer: "127.0.0.37" },
  "e2e/network.test.ts": { peer: "127.0.0.33" },
  "e2e/pageLife.test.ts": { peer: "127.0.0.242" },
  "e2e/phone.test.ts": { peer: "127.0.0.120" },
  "e2e/phones.test.ts": { peer: "127.0.0.181" },
  "e2e/screen.test.ts": { peer: "127.0.0.32" },
  "e2e/simulatedPhone.test.ts": { peer: "127.0.0.162" },
  "e2e/stream.test.ts": { peer: "127.0.0.34" },
  "e2e/timeline.test.ts": { peer: "127.0.0.225" },
  "peer/FrameCost.hardening.test.ts": {
    peer: "127.0.0.38",
    attacker: "127.0.0.39",
    phone: "127.0.0.40",
    app: "127.0.0.41",
  },
  "peer/PeerInput.hardening.test.ts": { peer: "127.0.0.56" },
  "peer/PeerMemory.test.ts": { peer: "127.0.0.102" },
  "peer/PeerServer.test.ts": { peer: "127.0.0.21" },
  "peer/bounds/FrameLogFlood.test.ts": { peer: "127.0.0.145", flooder: "127.0.0.146", phone: "127.0.0.147" },
  "peer/commands/BrokenStdout.test.ts": { peer: "127.0.0.238" },
  "peer/commands/Commands.test.ts": { tlsPeer: "127.0.0.201" },
  "peer/commands/fleet/FleetDeadline.test.ts": { mute: "127.0.0.91", trickler: "127.0.0.92" },
  "peer/commands/fleet/FleetPhone.test.ts": { peer: "127.0.0.183", small: "127.0.0.184", tlsPeer: "127.0.0.203" },
  "peer/control/ControlRate.test.ts": { peer: "127.0.0.239", flooder: "127.0.0.240" },
  "peer/dashboard/DashboardFeed.test.ts": { peer: "127.0.0.150" },
  "peer/outputs/Consumer.test.ts": { server: "127.0.0.244" },
  "peer/outputs/ConsumerExamples.test.ts": { peer: "127.0.0.144", tlsPeer: "127.0.0.204" },
  "peer/outputs/ConsumerBursts.test.ts": { peer: "127.0.0.83", phone: "127.0.0.84" },
  "peer/outputs/CsvCache.test.ts": { server: "127.0.0.127" },
  "peer/outputs/Downloads.test.ts": { peer: "127.0.0.103" },
  "peer/outputs/FullStore.test.ts": {
    peer: "127.0.0.122",
    phones: "127.0.0.123",
    reader: "127.0.0.124",
    honest: "127.0.0.125",
    flooder: "127.0.0.126",
  },
  "peer/outputs/MqttSink.test.ts": { peer: "127.0.0.190", phones: "127.0.0.191", otherPhones: "127.0.0.192" },
  "peer/outputs/OscPacket.test.ts": { receiver: "127.0.0.78" },
  "peer/outputs/OscSink.test.ts": { peer: "127.0.0.140" },
  "peer/outputs/KilledRecorder.test.ts": { peer: "127.0.0.193", phone: "127.0.0.194" },
  "peer/outputs/Recording.test.ts": { killed: "127.0.0.142", target: "127.0.0.143" },
  "peer/outputs/RecorderLimits.test.ts": { peer: "127.0.0.151", hostA: "127.0.0.152", hostB: "127.0.0.153" },
  "peer/outputs/StreamEndpoint.test.ts": { peer: "127.0.0.141" },
  "peer/outputs/UnreadDownloads.test.ts": {
    peer: "127.0.0.233",
    reader1: "127.0.0.234",
    reader2: "127.0.0.235",
    reader3: "127.0.0.236",
    reader4: "127.0.0.237",
  },
  "peer/samples/ClassBehindRouter.test.ts": { peer: "127.0.0.63", class: "127.0.0.64" },
  "peer/samples/Resume.test.ts": { peer: "127.0.0.71" },
  "peer/samples/SampleRate.test.ts": { peer: "127.0.0.137", phone: "127.0.0.138", other: "127.0.0.139" },
  "peer/samples/SessionTakeover.test.ts": { peer: "127.0.0.134", phone: "127.0.0.135", stranger: "127.0.0.136" },
  "peer/samples/StreamIdentity.test.ts": { peer: "127.0.0.195", phone: "127.0.0.196", other: "127.0.0.197" },
  "peer/samples/StreamStorm.test.ts": { peer: "127.0.0.85", stormer: "127.0.0.86", phone: "127.0.0.87" },
  "peer/samples/TimeExchange.test.ts": { peer: "127.0.0.223" },
  "peer/samples/TimeExchangeClaims.test.ts": { peer: "127.0.0.148", phone: "127.0.0.149" },
  "peer/samples/Timeline.test.ts": { peer: "127.0.0.222" },
  "peer/server/Admission.test.ts": {
    peer: "127.0.0.100",
    /** A peer that gives a new connection no grace at all. */
    eagerPeer: "127.0.0.109",
    /** A peer with the default notion of its own machine. */
    besidePeer: "127.0.0.202",
    /** Another loopback address than 127.0.0.1, for a program beside that peer. */
    beside: "127.0.0.205",
    /** An allowed tool's page, and another site's, by their origins only. */
    tool: "127.0.0.101",
    site: "127.0.0.106",
    // Remote hosts, one address each.
    idleHost: "127.0.0.110",
    idleHost2: "127.0.0.111",
    appHost: "127.0.0.112",
    streamHost: "127.0.0.113",
    otherHost: "127.0.0.114",
    silentHost: "127.0.0.115",
    sameHost: "127.0.0.107",
    refusedHost: "127.0.0.108",
    fillHost: "127.0.0.131",
    fillHost2: "127.0.0.132",
  },
  "peer/server/Connections.test.ts": { peer: "127.0.0.230", attacker: "127.0.0.231", other: "127.0.0.232" },
  "peer/server/LongRequestLine.test.ts": { peer: "127.0.0.93", client: "127.0.0.94" },
  "peer/server/FairShares.test.ts": {
    peer: "127.0.0.57",
    // One host's addresses.
    alias1: "127.0.0.58",
    alias2: "127.0.0.59",
    alias3: "127.0.0.60",
    alias4: "127.0.0.61",
    other: "127.0.0.62",
  },
  "peer/server/OpenFiles.test.ts": { peer: "127.0.0.128", client: "127.0.0.129", other: "127.0.0.130" },
  "peer/server/SocketRoutes.test.ts": { server: "127.0.0.243" },
  "peer/server/TlsCertificate.test.ts": { peer: "127.0.0.121" },
  // The app's tests.
  "src/connection/websocket/connection.integration.test.ts": { server: "127.0.0.11" },
  "src/connection/websocket/hardening/FrameFuzz.test.ts": { server: "127.0.0.51" },
  "src/platform/node/WsSocketFactory.test.ts": { server: "127.0.0.12", other: "127.0.0.13", refuser: "127.0.0.157" },
  // Not tests, but they run beside them: kept off the tests' addresses.
  "bench/ (npm run bench)": {
    site: "127.0.0.80",
    consumers: "127.0.0.81",
    classes: "127.0.0.82",
    attacks: "127.0.0.116",
    attackers: "127.0.0.117",
    attackers2: "127.0.0.118",
    attackers3: "127.0.0.119",
    timeline: "127.0.0.224",
  },
  "scripts/build-peer.test.ts": { peer: "127.0.0.77" },
  "scripts/screenshots.ts": { peer: "127.0.0.90" },
} as const satisfies Record<string, Record<string, string>>;

/**
 * Addresses a test file writes as text only (a page's URL in a fake window, an ID the user typed):
 * nothing listens on them or connects from them, so files may share them.
 */
export const TEXT_ONLY: readonly string[] = ["127.0.0.9"];
