// A strict JSON reader for upload bodies. `JSON.parse` is not enough here: it reads `72` and
// `72.0` as the same number (the phone's integers must be plain decimal integers), and it
// silently keeps the last of two equal keys. This reader keeps each number's text and refuses
// duplicate keys, so the validator can judge a body as it was written.

export type JsonValue =
  | { readonly type: 'string'; readonly value: string }
  | { readonly type: 'number'; readonly text: string; readonly value: number }
  | { readonly type: 'boolean'; readonly value: boolean }
  | { readonly type: 'null' }
  | { readonly type: 'array'; readonly items: readonly JsonValue[] }
  | { readonly type: 'object'; readonly entries: ReadonlyMap<string, JsonValue> };

/**
 * Carries the offset in its message text alone, because `Reader.fail` appends it there and sets no
 * separate field.
 */
export class JsonSyntaxError extends Error {
  override readonly name = 'JsonSyntaxError';
}

// Upload bodies are flat objects; anything nested deeper than this is garbage, and the limit keeps
// a body of a few thousand '[' from exhausting the stack.
const MAX_DEPTH = 32;

/**
 * Sticky, so it matches only at `lastIndex` and never searches ahead. It takes the longest valid
 * prefix: of `012` it takes `0`, and the leftover `12` is refused by whoever reads on.
 */
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

const ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/** Reads one JSON text (RFC 8259, surrounding whitespace allowed). Throws `JsonSyntaxError`. */
export function readJson(text: string): JsonValue {
  const reader = new Reader(text);
  reader.skipSpace();
  const value = reader.value(0);
  reader.skipSpace();
  // The value parsers stop at the end of their own token, so this check is what refuses `72 x` or
  // `truex`.
  if (!reader.atEnd()) reader.fail('unexpected text after the JSON value');
  return value;
}

/**
 * A cursor over the text. Each parse method is entered with `pos` on the first character of its
 * token and leaves it just past the last; whitespace between tokens is skipped by the caller.
 */
class Reader {
  private pos = 0;
  private readonly text: string;

  constructor(text: string) {
    this.text = text;
  }

  atEnd(): boolean {
    return this.pos >= this.text.length;
  }

  fail(message: string): never {
    throw new JsonSyntaxError(`${message} at offset ${this.pos}`);
  }

  skipSpace(): void {
    while (this.pos < this.text.length) {
      const c = this.text[this.pos];
      if (c !== ' ' && c !== '\t' && c !== '\n' && c !== '\r') return;
      this.pos++;
    }
  }

  value(depth: number): JsonValue {
    // The outermost value has depth 0, and scalars count too: 33 nested empty arrays pass, but a
    // number inside the innermost is at depth 33 and fails.
    if (depth > MAX_DEPTH) this.fail('nesting too deep');
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.object(depth);
      case '[':
        return this.array(depth);
      case '"':
        return { type: 'string', value: this.string() };
      case 't':
        this.literal('true');
        return { type: 'boolean', value: true };
      case 'f':
        this.literal('false');
        return { type: 'boolean', value: false };
      case 'n':
        this.literal('null');
        return { type: 'null' };
      // Also reached at the end of the text, where `c` is undefined; `number` picks the message.
      default:
        return this.number();
    }
  }

  private literal(word: string): void {
    if (!this.text.startsWith(word, this.pos)) this.fail('unexpected token');
    this.pos += word.length;
  }

  private number(): JsonValue {
    // The regex is shared by all readers, so its position is set before every match.
    NUMBER.lastIndex = this.pos;
    const match = NUMBER.exec(this.text);
    if (match === null) this.fail(this.atEnd() ? 'unexpected end of text' : 'unexpected token');
    this.pos += match[0].length;
    // `value` may be rounded, or Infinity for `1e999`; `text` still shows what was written, such
    // as `72.0`.
    return { type: 'number', text: match[0], value: Number(match[0]) };
  }

  private string(): string {
    this.pos++; // opening quote
    let out = '';
    // `start` marks the first character not yet copied to `out`. Plain runs are copied whole when
    // an escape or the closing quote ends them.
    let start = this.pos;
    for (;;) {
      if (this.atEnd()) this.fail('unterminated string');
      const code = this.text.charCodeAt(this.pos);
      if (code === 0x22) {
        out += this.text.slice(start, this.pos);
        this.pos++;
        return out;
      }
      if (code < 0x20) this.fail('control character in string');
      if (code !== 0x5c) {
        this.pos++;
        continue;
      }
      out += this.text.slice(start, this.pos);
      const escape = this.text[this.pos + 1];
      if (escape === 'u') {
        const hex = this.text.slice(this.pos + 2, this.pos + 6);
        // The test also catches an escape cut short by the end of the text, and input like `12g4`,
        // which `parseInt` would read as 0x12.
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('bad \\u escape');
        // Adds one UTF-16 unit, so the two halves of an escaped surrogate pair join up in `out`.
        out += String.fromCharCode(parseInt(hex, 16));
        this.pos += 6;
      } else {
        const replacement = escape === undefined ? undefined : ESCAPES[escape];
        if (replacement === undefined) this.fail('bad escape');
        out += replacement;
        this.pos += 2;
      }
      start = this.pos;
    }
  }

  private array(depth: number): JsonValue {
    this.pos++;
    const items: JsonValue[] = [];
    this.skipSpace();
    // Empty arrays are settled before the loop, so a `]` after a comma, as in `[1,]`, reaches
    // `value` and is refused.
    if (this.text[this.pos] === ']') {
      this.pos++;
      return { type: 'array', items };
    }
    for (;;) {
      this.skipSpace();
      items.push(this.value(depth + 1));
      this.skipSpace();
      const c = this.text[this.pos++];
      if (c === ']') return { type: 'array', items };
      if (c !== ',') this.fail('expected "," or "]"');
    }
  }

  private object(depth: number): JsonValue {
    this.pos++;
    // A Map keeps a key such as `__proto__` as ordinary data.
    const entries = new Map<string, JsonValue>();
    this.skipSpace();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return { type: 'object', entries };
    }
    for (;;) {
      this.skipSpace();
      if (this.text[this.pos] !== '"') this.fail('expected a key');
      const keyAt = this.pos;
      const key = this.string();
      if (entries.has(key)) {
        // Moves back so the error points at the repeated key: offset 7 in `{"a":1,"a":2}`.
        this.pos = keyAt;
        this.fail(`duplicate key ${JSON.stringify(key)}`);
      }
      this.skipSpace();
      if (this.text[this.pos] !== ':') this.fail('expected ":"');
      this.pos++;
      this.skipSpace();
      entries.set(key, this.value(depth + 1));
      this.skipSpace();
      const c = this.text[this.pos++];
      if (c === '}') return { type: 'object', entries };
      if (c !== ',') this.fail('expected "," or "}"');
    }
  }
}
