/*
 * Checks query parsing and matching against one fixed set of outlet fields, then the info XML and
 * the string test pattern, all without a socket. Queries are matched against the fields' texts,
 * the same form an outlet hands to its connections. A query that can be read gives true or false,
 * and one that cannot gives null.
 */
import { describe, expect, it } from "vitest";
import { LslQuery } from "./LslQuery";
import { testPattern } from "./lslWire";
import { escapeXml, infoXml, fieldTexts, type OutletFields } from "./lslInfo";
import { LIBLSL_STRING_PATTERN_5, RESOLVER_QUERY } from "../../testing/lsl/vectors";
import { parseInfo } from "../../testing/lsl/LslInlet";

const FIELDS: OutletFields = {
  name: "phone-a Accelerometer",
  type: "Accelerometer",
  channel_count: 3,
  channel_format: "float32",
  source_id: "phone-a/Accelerometer",
  nominal_srate: 100,
  created_at: 1234.5,
  uid: "u-1",
  session_id: "default",
  hostname: "lab",
  v4address: "127.0.0.1",
  v4data_port: 40000,
  v4service_port: 16572,
};
/**
 * Matching sees text, not numbers: the rate of 100 is held as "100.000000", yet the table expects
 * it to equal a bare 100 too.
 */
const texts = fieldTexts(FIELDS);

describe("a discovery query", () => {
  it.each([
    ["the empty query", "", true],
    ["liblsl's session query", RESOLVER_QUERY.split("\r\n")[1]!, true],
    ["another session", "session_id='lab'", false],
    ["double quotes and spaces", ` type = "Accelerometer" `, true],
    ["and", "type='Accelerometer' and name='phone-b Accelerometer'", false],
    ["or", "type='Light' or name='phone-a Accelerometer'", true],
    ["not and brackets", "not(type='Light') and (channel_count=3 or channel_count=1)", true],
    ["a number compared as one", "nominal_srate=100 and nominal_srate>50 and channel_count<=3", true],
    ["the rate as liblsl writes it", "nominal_srate='100.000000'", true],
    ["!=", "type!='Accelerometer'", false],
    ["starts-with and contains", "starts-with(name,'phone-a') and contains(source_id,'/Acc')", true],
    ["a field the stream lacks", "manufacturer='x'", false],
    ["a field that exists", "source_id", true],
  ])("%s", (_, query, matches) => {
    // A query that fails to parse yields undefined here, which is not false, so the rows expecting
    // false also prove that their query was read.
    expect(LslQuery.parse(query)?.matches(texts)).toBe(matches);
  });

  it.each([
    ["an XPath it does not read", "desc/channels/channel[1]/label='x'"],
    ["an unknown function", "string-length(name)>3"],
    ["an unclosed bracket", "(type='x'"],
    ["an unclosed string", "type='x"],
    ["a literal alone", "'x'"],
    ["nesting past the bound", "(".repeat(40) + "type='x'" + ")".repeat(40)],
    ["a query past its length", "name='" + "x".repeat(5000) + "'"],
  ])("refuses %s", (_, query) => {
    // Refusal is a null, not an exception; an outlet's connection relies on that when it answers a
    // short info request.
    expect(LslQuery.parse(query)).toBeNull();
  });
});

describe("the info and the wire", () => {
  it("writes liblsl's test pattern of strings as a live liblsl outlet sent it", () => {
    expect(testPattern("string", 5).toString("hex")).toBe(LIBLSL_STRING_PATTERN_5);
  });

  it("escapes what a phone's ID may hold, so an inlet's parser reads the info back", () => {
    // Besides markup characters, the name holds a control character and a lone surrogate. XML 1.0
    // allows neither, even escaped, so each comes back as U+FFFD.
    const id = `<a href="x">&'\u0001\ud800`;
    // The desc goes in as finished XML and must come back unchanged, unlike the name, which is
    // escaped.
    const info = parseInfo(infoXml({ ...FIELDS, name: id }, "<device>x</device>"));
    expect(info.fields.name).toBe(`<a href="x">&'\ufffd\ufffd`);
    expect(info.desc).toBe("<device>x</device>");
    expect(escapeXml("m/s² ok")).toBe("m/s² ok");
  });
});
