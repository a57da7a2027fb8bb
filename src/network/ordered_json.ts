/**
 * JSON read so that it can be written back as it came: object keys in their written order (a
 * JavaScript object would put integer-like keys first) and numbers as their written text (a
 * JavaScript number would round integers beyond 2^53). Strings are held decoded.
 */
export type OrderedJson =
  | { readonly kind: 'object'; readonly entries: readonly OrderedEntry[] }
  | { readonly kind: 'array'; readonly items: readonly OrderedJson[] }
  | { readonly kind: 'string'; readonly value: string }
  | { readonly kind: 'number'; readonly text: string }
  | { readonly kind: 'true' | 'false' | 'null' };

export type OrderedEntry = readonly [key: string, value: OrderedJson];

export type OrderedObject = Extract<OrderedJson, { kind: 'object' }>;

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const WHITESPACE = /[ \t\n\r]*/y;

/** Reads JSON text; throws a SyntaxError, as JSON.parse does, for anything that is not JSON. */
export function parseOrderedJson(text: string): OrderedJson {
  // JSON.parse is the judge of what is JSON; the reader below only keeps what it throws away.
  JSON.parse(text);
  return new Reader(text).document();
}

/** The compact JSON text of a value: no whitespace, keys in order, numbers as they were read. */
export function orderedJsonText(value: OrderedJson): string {
  switch (value.kind) {
    case 'object':
      return `{${value.entries.map(([key, item]) => `${JSON.stringify(key)}:${orderedJsonText(item)}`).join(',')}}`;
    case 'array':
      return `[${value.items.map(orderedJsonText).join(',')}]`;
    case 'string':
      return JSON.stringify(value.value);
    case 'number':
      return value.text;
    default:
      return value.kind;
  }
}

/** The value of an object's key (the last one, as JSON.parse would take), or undefined. */
export function orderedValueOf(object: OrderedObject, key: string): OrderedJson | undefined {
  let found: OrderedJson | undefined;
  for (const [name, value] of object.entries) if (name === key) found = value;
  return found;
}

/**
 * The object with `key` set to `value`: in the place where the key stood (once, if it was written
 * more than once), or after the other keys when it was not there.
 */
export function withKey(object: OrderedObject, key: string, value: OrderedJson): OrderedObject {
  const at = object.entries.findIndex(([name]) => name === key);
  if (at < 0) return { kind: 'object', entries: [...object.entries, [key, value]] };
  const entries = object.entries.filter(([name], index) => name !== key || index === at);
  return {
    kind: 'object',
    entries: entries.map((entry, index) => (index === at ? [key, value] : entry)),
  };
}

export function orderedNumber(value: number): OrderedJson {
  return { kind: 'number', text: JSON.stringify(value) };
}

/** Scans text that JSON.parse has accepted, so it meets no malformed input. */
class Reader {
  private at = 0;

  constructor(private readonly text: string) {}

  document(): OrderedJson {
    const value = this.value();
    this.space();
    return value;
  }

  private value(): OrderedJson {
    this.space();
    const c = this.text[this.at];
    if (c === '{') return this.object();
    if (c === '[') return this.array();
    if (c === '"') return { kind: 'string', value: this.string() };
    for (const kind of ['true', 'false', 'null'] as const) {
      if (this.text.startsWith(kind, this.at)) {
        this.at += kind.length;
        return { kind };
      }
    }
    NUMBER.lastIndex = this.at;
    const number = NUMBER.exec(this.text);
    if (number === null) throw new SyntaxError(`no JSON value at ${this.at}`);
    this.at += number[0].length;
    return { kind: 'number', text: number[0] };
  }

  private object(): OrderedJson {
    const entries: OrderedEntry[] = [];
    this.at += 1;
    this.space();
    if (this.text[this.at] === '}') {
      this.at += 1;
      return { kind: 'object', entries };
    }
    for (;;) {
      this.space();
      const key = this.string();
      this.space();
      this.at += 1; // the colon
      entries.push([key, this.value()]);
      this.space();
      const next = this.text[this.at];
      this.at += 1;
      if (next === '}') return { kind: 'object', entries };
    }
  }

  private array(): OrderedJson {
    const items: OrderedJson[] = [];
    this.at += 1;
    this.space();
    if (this.text[this.at] === ']') {
      this.at += 1;
      return { kind: 'array', items };
    }
    for (;;) {
      items.push(this.value());
      this.space();
      const next = this.text[this.at];
      this.at += 1;
      if (next === ']') return { kind: 'array', items };
    }
  }

  /** A string token, decoded. */
  private string(): string {
    const start = this.at;
    let i = start + 1;
    while (this.text[i] !== '"') i += this.text[i] === '\\' ? 2 : 1;
    this.at = i + 1;
    return JSON.parse(this.text.slice(start, this.at)) as string;
  }

  private space(): void {
    WHITESPACE.lastIndex = this.at;
    WHITESPACE.exec(this.text);
    this.at = WHITESPACE.lastIndex;
  }
}
