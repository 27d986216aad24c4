/**
 * The check a rule's regular expression passes before it is saved: it must compile as
 * `new RegExp(pattern, 'i')` and must not hold the forms whose matching time can grow
 * exponentially with the text:
 * - a repeated part that holds an unbounded repeat of its own: `(a+)+`, `(a*)*`, `(\w+\s?)*`,
 *   `(.*a){20}`;
 * - a repeated part with alternatives that can begin with the same character: `(a|a)*`,
 *   `(\d|\w)+`;
 * - back-references: `\1`, `\k<name>`.
 * The same holds inside lookahead and lookbehind, which are otherwise allowed. The editor and
 * the service run this one check, so the editor can say why before anything is sent.
 */

type Node = Atom | Assertion | Group | Alt | Seq | Quant | Backref;

interface Atom {
  t: 'atom';
  /** The source of one character's test: `a`, `\d`, `[a-z]`, `.`. */
  src: string;
}
interface Assertion {
  t: 'assert';
}
interface Backref {
  t: 'backref';
  src: string;
}
interface Group {
  t: 'group';
  zeroWidth: boolean;
  body: Alt;
}
interface Alt {
  t: 'alt';
  branches: Seq[];
  src: string;
}
interface Seq {
  t: 'seq';
  items: Node[];
}
interface Quant {
  t: 'quant';
  min: number;
  max: number;
  body: Node;
  src: string;
}

class Reader {
  i = 0;
  constructor(
    readonly s: string,
    readonly named: boolean,
  ) {}
  peek(k = 0): string {
    return this.s[this.i + k] ?? '';
  }
  alt(): Alt {
    const start = this.i;
    const branches = [this.seq()];
    while (this.peek() === '|') {
      this.i++;
      branches.push(this.seq());
    }
    return { t: 'alt', branches, src: this.s.slice(start, this.i) };
  }
  seq(): Seq {
    const items: Node[] = [];
    while (this.i < this.s.length && this.peek() !== '|' && this.peek() !== ')') items.push(this.term());
    return { t: 'seq', items };
  }
  term(): Node {
    const start = this.i;
    let node = this.atom();
    for (;;) {
      const q = this.quantifier();
      if (q === null) break;
      node = { t: 'quant', min: q.min, max: q.max, body: node, src: this.s.slice(start, this.i) };
    }
    return node;
  }
  quantifier(): { min: number; max: number } | null {
    const c = this.peek();
    let q: { min: number; max: number } | null = null;
    if (c === '*') q = { min: 0, max: Infinity };
    else if (c === '+') q = { min: 1, max: Infinity };
    else if (c === '?') q = { min: 0, max: 1 };
    if (q !== null) {
      this.i++;
    } else if (c === '{') {
      const m = /^\{(\d+)(,(\d*))?\}/.exec(this.s.slice(this.i));
      if (!m) return null;
      this.i += m[0].length;
      const min = Number(m[1]);
      q = { min, max: m[2] === undefined ? min : m[3] === '' ? Infinity : Number(m[3]) };
    } else {
      return null;
    }
    if (this.peek() === '?') this.i++; // lazy: the same work when nothing matches
    return q;
  }
  atom(): Node {
    const start = this.i;
    const c = this.peek();
    if (c === '^' || c === '$') {
      this.i++;
      return { t: 'assert' };
    }
    if (c === '(') {
      this.i++;
      let zeroWidth = false;
      if (this.peek() === '?') {
        const rest = this.s.slice(this.i, this.i + 3);
        if (rest.startsWith('?:')) this.i += 2;
        else if (rest.startsWith('?=') || rest.startsWith('?!')) {
          this.i += 2;
          zeroWidth = true;
        } else if (rest === '?<=' || rest === '?<!') {
          this.i += 3;
          zeroWidth = true;
        } else if (rest.startsWith('?<')) {
          const close = this.s.indexOf('>', this.i);
          this.i = close < 0 ? this.s.length : close + 1;
        }
      }
      const body = this.alt();
      if (this.peek() === ')') this.i++;
      return { t: 'group', zeroWidth, body };
    }
    if (c === '[') {
      this.i++;
      if (this.peek() === '^') this.i++;
      while (this.i < this.s.length && this.peek() !== ']') this.i += this.peek() === '\\' ? 2 : 1;
      this.i++;
      return { t: 'atom', src: this.s.slice(start, this.i) };
    }
    if (c === '\\') {
      const e = this.peek(1);
      if (e === 'b' || e === 'B') {
        this.i += 2;
        return { t: 'assert' };
      }
      if (e >= '1' && e <= '9') {
        this.i += 2;
        while (/\d/.test(this.peek())) this.i++;
        return { t: 'backref', src: this.s.slice(start, this.i) };
      }
      if (e === 'k' && this.named && this.peek(2) === '<') {
        const close = this.s.indexOf('>', this.i);
        this.i = close < 0 ? this.s.length : close + 1;
        return { t: 'backref', src: this.s.slice(start, this.i) };
      }
      let len = 2;
      const hex = (n: number) => new RegExp(`^[0-9a-fA-F]{${n}}`).test(this.s.slice(this.i + 2));
      if (e === 'u' && hex(4)) len = 6;
      else if (e === 'x' && hex(2)) len = 4;
      else if (e === 'c' && /[A-Za-z]/.test(this.peek(2))) len = 3;
      else if (e === '0') while (len < 4 && /[0-7]/.test(this.s[this.i + len] ?? '')) len++;
      this.i += len;
      return { t: 'atom', src: this.s.slice(start, this.i) };
    }
    this.i++;
    return { t: 'atom', src: c };
  }
}

/** Whether anything inside `node` repeats without bound. */
function hasUnbounded(node: Node): boolean {
  switch (node.t) {
    case 'quant':
      return node.max === Infinity || hasUnbounded(node.body);
    case 'group':
      return hasUnbounded(node.body);
    case 'alt':
      return node.branches.some(hasUnbounded);
    case 'seq':
      return node.items.some(hasUnbounded);
    default:
      return false;
  }
}

interface First {
  atoms: string[];
  nullable: boolean;
}

/** The atoms a match of `node` may begin with, and whether it may match nothing. */
function firstOf(node: Node): First {
  switch (node.t) {
    case 'atom':
      return { atoms: [node.src], nullable: false };
    case 'assert':
    case 'backref':
      return { atoms: [], nullable: true };
    case 'group':
      return node.zeroWidth ? { atoms: [], nullable: true } : firstOf(node.body);
    case 'alt': {
      const parts = node.branches.map(firstOf);
      return { atoms: parts.flatMap((p) => p.atoms), nullable: parts.some((p) => p.nullable) };
    }
    case 'seq': {
      const atoms: string[] = [];
      for (const item of node.items) {
        const f = firstOf(item);
        atoms.push(...f.atoms);
        if (!f.nullable) return { atoms, nullable: false };
      }
      return { atoms, nullable: true };
    }
    case 'quant': {
      const f = firstOf(node.body);
      return { atoms: f.atoms, nullable: f.nullable || node.min === 0 };
    }
  }
}

/** Characters to try when asking whether two atoms can match the same character. */
function alphabetOf(pattern: string): string[] {
  const codes = new Set<number>();
  for (let c = 0; c < 0x300; c++) codes.add(c);
  for (const ch of pattern) {
    for (const v of [ch, ch.toLowerCase(), ch.toUpperCase()]) codes.add(v.codePointAt(0) ?? 0);
  }
  return [...codes].map((c) => String.fromCodePoint(c));
}

function charTester(src: string): (ch: string) => boolean {
  try {
    const re = new RegExp(`^(?:${src})$`, 'i');
    return (ch) => re.test(ch);
  } catch {
    return () => true;
  }
}

function overlaps(a: First, b: First, alphabet: readonly string[]): boolean {
  if (a.nullable && b.nullable) return true;
  const ta = a.atoms.map(charTester);
  const tb = b.atoms.map(charTester);
  return alphabet.some((ch) => ta.some((t) => t(ch)) && tb.some((t) => t(ch)));
}

/** Alternations inside `node` whose branches can begin alike, each as its source. */
function ambiguousAlternations(node: Node, alphabet: readonly string[]): string | null {
  switch (node.t) {
    case 'quant':
      return ambiguousAlternations(node.body, alphabet);
    case 'group':
      return ambiguousAlternations(node.body, alphabet);
    case 'seq':
      for (const item of node.items) {
        const found = ambiguousAlternations(item, alphabet);
        if (found !== null) return found;
      }
      return null;
    case 'alt': {
      const firsts = node.branches.map(firstOf);
      for (let i = 0; i < firsts.length; i++) {
        for (let j = i + 1; j < firsts.length; j++) {
          if (overlaps(firsts[i] as First, firsts[j] as First, alphabet)) return node.src;
        }
      }
      for (const b of node.branches) {
        const found = ambiguousAlternations(b, alphabet);
        if (found !== null) return found;
      }
      return null;
    }
    default:
      return null;
  }
}

/** The first unsafe form in `node`, as the reason given to the user; null when there is none. */
function unsafeForm(node: Node, alphabet: readonly string[]): string | null {
  switch (node.t) {
    case 'backref':
      return `back-references such as “${node.src}” are not allowed`;
    case 'quant': {
      if (node.max > 1) {
        if (hasUnbounded(node.body))
          return `the repeated part “${node.src}” holds a repeat of its own without a limit`;
        if (ambiguousAlternations(node.body, alphabet) !== null)
          return `the alternatives in the repeated part “${node.src}” can match the same text`;
      }
      return unsafeForm(node.body, alphabet);
    }
    case 'group':
      return unsafeForm(node.body, alphabet);
    case 'alt':
      for (const b of node.branches) {
        const found = unsafeForm(b, alphabet);
        if (found !== null) return found;
      }
      return null;
    case 'seq':
      for (const item of node.items) {
        const found = unsafeForm(item, alphabet);
        if (found !== null) return found;
      }
      return null;
    default:
      return null;
  }
}

/**
 * Why `pattern` may not be saved as a rule's regular expression, as the sentence shown to the
 * user; null when it compiles and holds none of the unsafe forms.
 */
export function rulePatternProblem(pattern: string): string | null {
  try {
    new RegExp(pattern, 'i');
  } catch (err) {
    const why = err instanceof Error ? err.message.replace(/^Invalid regular expression: /, '') : String(err);
    return `That is not a valid regular expression: ${why}`;
  }
  const named = /\(\?<(?![=!])/.test(pattern);
  const reader = new Reader(pattern, named);
  const tree = reader.alt();
  const reason = unsafeForm(tree, alphabetOf(pattern));
  return reason === null ? null : `This pattern could take too long to run: ${reason}.`;
}
