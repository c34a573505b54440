// Generated environment files that look like the ones people write: sections with comments,
// blank lines, `export`, quoted values with escapes, URLs with fragments, references to earlier
// keys, the odd redefinition, and lines written on a system that ends them with CRLF. The text is
// ASCII (as such files nearly always are) and the same for the same seed and size.

import { SeededRandom } from './random.ts';

/** What a generated line is, for telling where two dialects part ways. */
export type LineKind =
  | 'comment'
  | 'blank'
  | 'plain'
  | 'export'
  | 'double-quoted'
  | 'double-escapes'
  | 'single-quoted'
  | 'single-escapes'
  | 'trailing-comment'
  | 'reference'
  | 'quoted-reference'
  | 'escaped-dollar'
  | 'fragment-url'
  | 'redefinition'
  | 'empty-value';

/** A generated file. */
export interface GeneratedEnv {
  readonly text: string;
  /** The number of lines (line feeds plus one). */
  readonly lines: number;
  /** For each key, the kind of the line that first defined it; only when asked for. */
  readonly kindOfKey: ReadonlyMap<string, LineKind> | undefined;
  /** The keys that a later line defines again; only when asked for. */
  readonly redefined: ReadonlySet<string> | undefined;
}

const WEIGHTS: readonly (readonly [LineKind, number])[] = [
  ['comment', 8],
  ['blank', 8],
  ['plain', 28],
  ['export', 7],
  ['double-quoted', 8],
  ['double-escapes', 4],
  ['single-quoted', 5],
  ['single-escapes', 2],
  ['trailing-comment', 6],
  ['reference', 8],
  ['quoted-reference', 4],
  ['escaped-dollar', 1],
  ['fragment-url', 3],
  ['redefinition', 3],
  ['empty-value', 2],
];
const TOTAL_WEIGHT = WEIGHTS.reduce((sum, [, weight]) => sum + weight, 0);
const CRLF_SHARE = 0.15;

const AREAS = ['DB', 'REDIS', 'API', 'AUTH', 'S3', 'SMTP', 'FEATURE', 'APP', 'SERVICE', 'CACHE', 'QUEUE', 'LOG', 'SENTRY', 'OAUTH'];
const FIELDS = ['HOST', 'PORT', 'URL', 'USER', 'PASSWORD', 'TIMEOUT', 'ENABLED', 'PATH', 'REGION', 'NAME', 'TOKEN', 'LEVEL'];
const WORDS = ['primary', 'staging', 'local', 'cluster', 'replica', 'eu-west-1', 'backup', 'internal', 'mobile', 'beta', 'daily', 'main'];
const NOTES = ['keep in sync with ops', "don't commit real secrets", 'rotated monthly', 'see the runbook', "it's the fallback", 'TODO remove'];

function pickKind(random: SeededRandom): LineKind {
  let roll = random.next() * TOTAL_WEIGHT;
  for (const [kind, weight] of WEIGHTS) {
    roll -= weight;
    if (roll < 0) return kind;
  }
  return 'plain';
}

/** Writes the lines of one file; keeps the keys defined so far for references and redefinitions. */
class EnvWriter {
  readonly #random: SeededRandom;
  readonly #keys: string[] = [];
  #serial = 0;

  constructor(random: SeededRandom) {
    this.#random = random;
  }

  newKey(): string {
    const r = this.#random;
    const key = `${r.pick(AREAS)}_${(this.#serial++).toString(36).toUpperCase()}_${r.pick(FIELDS)}`;
    this.#keys.push(key);
    return key;
  }

  earlierKey(): string | undefined {
    return this.#keys.length === 0 ? undefined : this.#keys[this.#random.below(this.#keys.length)];
  }

  word(): string {
    return this.#random.pick(WORDS);
  }

  plainValue(): string {
    const r = this.#random;
    switch (r.below(5)) {
      case 0:
        return String(r.below(65536));
      case 1:
        return `${this.word()}.${this.word()}.example.com`;
      case 2:
        return r.chance(0.5) ? 'true' : 'false';
      case 3:
        return `/var/lib/${this.word()}/${this.word()}`;
      default:
        return `${this.word()}_${r.below(1e6).toString(36)}${r.below(1e6).toString(36)}`;
    }
  }

  /** The line of `kind` and the key it defines (undefined for comments and blanks). */
  line(kind: LineKind): [text: string, key: string | undefined] {
    const r = this.#random;
    switch (kind) {
      case 'comment':
        return r.chance(0.2) ? [`# ---- ${this.word()} settings ----`, undefined] : [`# ${r.pick(NOTES)}`, undefined];
      case 'blank':
        return [r.chance(0.1) ? '   ' : '', undefined];
      case 'plain':
        return this.#define((key) => `${key}=${this.plainValue()}`);
      case 'export':
        return this.#define((key) => `export ${key}=${this.plainValue()}`);
      case 'double-quoted':
        return this.#define((key) => `${key}="${this.word()} ${this.word()} ${this.plainValue()}"`);
      case 'double-escapes':
        return this.#define((key) => `${key}="say \\"${this.word()}\\"\\nthen ${this.word()}"`);
      case 'single-quoted':
        return this.#define((key) => `${key}='${this.word()} $${this.word().toUpperCase()} ${this.plainValue()}'`);
      case 'single-escapes':
        return this.#define((key) => `${key}='it\\'s ${this.word()}'`);
      case 'trailing-comment':
        return this.#define((key) => `${key}=${this.plainValue()} # ${r.pick(NOTES)}`);
      case 'reference':
        return this.#withEarlier((key, earlier) => `${key}=\${${earlier}}/${this.word()}`);
      case 'quoted-reference':
        return this.#withEarlier((key, earlier) => `${key}="$${earlier}:${r.below(10000)}"`);
      case 'escaped-dollar':
        return this.#define((key) => `${key}=price \\$${r.below(100)}`);
      case 'fragment-url':
        return this.#define((key) => `${key}="https://${this.word()}.example.com/app#/${this.word()}"`);
      case 'redefinition': {
        const earlier = this.earlierKey();
        return earlier === undefined ? this.line('plain') : [`${earlier}=${this.plainValue()}`, earlier];
      }
      case 'empty-value':
        return this.#define((key) => `${key}=`);
    }
  }

  #define(format: (key: string) => string): [string, string] {
    const key = this.newKey();
    return [format(key), key];
  }

  #withEarlier(format: (key: string, earlier: string) => string): [string, string] {
    const earlier = this.earlierKey();
    if (earlier === undefined) return this.line('plain') as [string, string];
    return this.#define((key) => format(key, earlier));
  }
}

/**
 * A file of at least `bytes` bytes (and at most one line more), from `seed`. With `recordKinds`
 * the result tells, for every key, what kind of line defined it first and whether it was
 * redefined; that costs memory, so large files go without.
 */
export function generateEnvText(bytes: number, seed: number, recordKinds = false): GeneratedEnv {
  const random = new SeededRandom(seed);
  const writer = new EnvWriter(random);
  const kindOfKey = recordKinds ? new Map<string, LineKind>() : undefined;
  const redefined = recordKinds ? new Set<string>() : undefined;
  const parts: string[] = [];
  let length = 0;
  while (length < bytes) {
    const kind = pickKind(random);
    const [text, key] = writer.line(kind);
    if (key !== undefined && kindOfKey !== undefined) {
      if (kindOfKey.has(key)) redefined?.add(key);
      else kindOfKey.set(key, kind);
    }
    const line = random.chance(CRLF_SHARE) ? `${text}\r` : text;
    parts.push(line);
    length += line.length + 1;
  }
  return { text: parts.join('\n') + '\n', lines: parts.length + 1, kindOfKey, redefined };
}
