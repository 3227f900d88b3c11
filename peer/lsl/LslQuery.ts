/** The longest query read, and the deepest nesting: a resolver's are a line of a few fields. */
export const MAX_QUERY_CHARS = 4096;
const MAX_DEPTH = 32;
const MAX_TOKENS = 512;

type Fields = ReadonlyMap<string, string>;
type Operand =
  | { readonly kind: "field"; readonly name: string }
  | { readonly kind: "literal"; readonly text: string; readonly number: boolean };
type Test = (fields: Fields) => boolean;

const TOKEN = /\s*(?:(!=|<=|>=|=|<|>|\(|\)|,)|'([^']*)'|"([^"]*)"|(-?\d+(?:\.\d+)?(?![\w.-]))|([A-Za-z_][\w.-]*))/y;

/**
 * A discovery query: the predicate of LSL's XPath `/info[…]` on a stream's fields, in the part of
 * XPath resolvers send (`session_id='default' and name='x'`, `type="EEG" or not(name='y')`,
 * `starts-with(name,'a')`, `contains`, numeric `<`, `>`), and nothing else: a query beyond it
 * matches no stream, as one the outlet could not read. The empty query matches every stream.
 */
export class LslQuery {
  private constructor(private readonly test: Test) {}

  /** The query read, or null if it is not one this outlet understands; never throws. */
  static parse(text: string): LslQuery | null {
    if (text.length > MAX_QUERY_CHARS) return null;
    if (text.trim() === "") return new LslQuery(() => true);
    const tokens = tokenize(text);
    if (tokens === null) return null;
    try {
      return new LslQuery(parseTokens(tokens));
    } catch {
      return null;
    }
  }

  matches(fields: Fields): boolean {
    return this.test(fields);
  }
}

interface Token {
  readonly kind: "op" | "literal" | "number" | "name";
  readonly text: string;
}

function tokenize(text: string): Token[] | null {
  const tokens: Token[] = [];
  TOKEN.lastIndex = 0;
  while (TOKEN.lastIndex < text.length) {
    if (/^\s*$/.test(text.slice(TOKEN.lastIndex))) break;
    const match = TOKEN.exec(text);
    if (match === null || tokens.length >= MAX_TOKENS) return null;
    if (match[1] !== undefined) tokens.push({ kind: "op", text: match[1] });
    else if (match[2] !== undefined || match[3] !== undefined)
      tokens.push({ kind: "literal", text: match[2] ?? match[3]! });
    else if (match[4] !== undefined) tokens.push({ kind: "number", text: match[4] });
    else tokens.push({ kind: "name", text: match[5]! });
  }
  return tokens;
}

/** Recursive descent over the tokens, the whole query or a throw, which parse() turns into null. */
function parseTokens(tokens: readonly Token[]): Test {
  let at = 0;
  const peek = (): Token => {
    const token = tokens[at];
    if (token === undefined) throw new Error("ends early");
    return token;
  };
  const expect = (op: string): void => {
    const token = peek();
    if (token.kind !== "op" || token.text !== op) throw new Error(`expected ${op}`);
    at++;
  };
  const word = (name: string): boolean => {
    const token = tokens[at];
    if (token?.kind !== "name" || token.text !== name) return false;
    at++;
    return true;
  };
  const operand = (): Operand => {
    const token = peek();
    at++;
    if (token.kind === "name") return { kind: "field", name: token.text };
    if (token.kind === "literal" || token.kind === "number")
      return { kind: "literal", text: token.text, number: token.kind === "number" };
    throw new Error("no operand");
  };
  const unary = (depth: number): Test => {
    if (depth > MAX_DEPTH) throw new Error("too deep");
    const token = peek();
    if (token.kind === "op" && token.text === "(") {
      at++;
      const inner = or(depth + 1);
      expect(")");
      return inner;
    }
    if (token.kind === "name" && tokens[at + 1]?.text === "(") {
      at += 2;
      if (token.text === "not") {
        const inner = or(depth + 1);
        expect(")");
        return (fields) => !inner(fields);
      }
      if (token.text !== "starts-with" && token.text !== "contains") throw new Error("unknown function");
      const left = operand();
      expect(",");
      const right = operand();
      expect(")");
      return token.text === "contains"
        ? (fields) => text(left, fields).includes(text(right, fields))
        : (fields) => text(left, fields).startsWith(text(right, fields));
    }
    const left = operand();
    const op = tokens[at];
    if (op?.kind !== "op" || !["=", "!=", "<", ">", "<=", ">="].includes(op.text)) {
      // A bare field is XPath's test that the element exists; every one of a stream's does.
      if (left.kind !== "field") throw new Error("a literal alone");
      return (fields) => fields.has(left.name);
    }
    at++;
    return compare(left, op.text, operand());
  };
  const and = (depth: number): Test => {
    const parts = [unary(depth)];
    while (word("and")) parts.push(unary(depth));
    return parts.length === 1 ? parts[0]! : (fields) => parts.every((part) => part(fields));
  };
  const or = (depth: number): Test => {
    const parts = [and(depth)];
    while (word("or")) parts.push(and(depth));
    return parts.length === 1 ? parts[0]! : (fields) => parts.some((part) => part(fields));
  };
  const test = or(0);
  if (at !== tokens.length) throw new Error("more after the query");
  return test;
}

/** An operand's text: a field missing from the stream is XPath's empty node-set, which no comparison holds for. */
function text(operand: Operand, fields: Fields): string {
  return operand.kind === "literal" ? operand.text : (fields.get(operand.name) ?? "");
}

/**
 * XPath's comparison of a node with a literal: as numbers when either side is a number or the
 * operator orders, as texts otherwise; false when a field is missing.
 */
function compare(left: Operand, op: string, right: Operand): Test {
  const numeric =
    op !== "=" && op !== "!="
      ? true
      : (left.kind === "literal" && left.number) || (right.kind === "literal" && right.number);
  return (fields) => {
    if ((left.kind === "field" && !fields.has(left.name)) || (right.kind === "field" && !fields.has(right.name)))
      return false;
    const a = text(left, fields);
    const b = text(right, fields);
    if (!numeric) return op === "=" ? a === b : a !== b;
    const x = Number(a);
    const y = Number(b);
    switch (op) {
      case "=":
        return x === y;
      case "!=":
        return x !== y;
      case "<":
        return x < y;
      case ">":
        return x > y;
      case "<=":
        return x <= y;
      default:
        return x >= y;
    }
  };
}
