/**
 * Turns the service's SQL, written once in the form SQLite takes, into what PostgreSQL takes. Only
 * what is mechanical is rewritten, and only outside string literals, quoted identifiers and
 * comments:
 *
 * - `?` and `@name` placeholders become `$1, $2 …` (a name used twice is one parameter);
 * - mixed-case aliases after `AS` (`lifetime_earned AS lifetimeEarned`), and every later mention
 *   of them, are quoted so that PostgreSQL keeps their case instead of folding it;
 * - `INSERT OR IGNORE` becomes `INSERT … ON CONFLICT DO NOTHING`;
 * - columns named bare inside `ON CONFLICT … DO UPDATE` are qualified with the table, which
 *   SQLite reads as the existing row and PostgreSQL refuses as ambiguous next to `excluded`;
 * - `MAX(a, b)` and `MIN(a, b)` with two or more arguments become `GREATEST` and `LEAST`;
 * - `a IS b` and `a IS NOT b` against anything but NULL, TRUE or FALSE become
 *   `IS NOT DISTINCT FROM` and `IS DISTINCT FROM`;
 * - `LIMIT -1` (no limit) becomes `LIMIT ALL`; `IFNULL` becomes `COALESCE`.
 *
 * What SQLite spells in a way with no mechanical equivalent (`INSERT OR REPLACE`, numbered `?NNN`
 * placeholders) is refused when the statement is prepared, not when it first runs.
 */

export interface Translation {
  /** The statement as PostgreSQL takes it. */
  text: string;
  /** Orders the caller's arguments into `$1, $2 …`. */
  bind(args: readonly unknown[]): unknown[];
  /** False only for statements that certainly change nothing (a plain SELECT or VALUES). */
  writes: boolean;
}

type Kind = 'space' | 'comment' | 'string' | 'quoted' | 'word' | 'number' | 'positional' | 'named' | 'punct';

interface Token {
  kind: Kind;
  text: string;
  dropped?: boolean;
}

type Slot = { kind: 'positional'; index: number } | { kind: 'named'; name: string };

const WORD_START = /[A-Za-z_]/;
const WORD_PART = /[A-Za-z0-9_$]/;
const DIGIT = /[0-9]/;
const DOLLAR_QUOTE = /^\$(?:[A-Za-z_][A-Za-z0-9_]*)?\$/;

function tokenize(sql: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  const take = (kind: Kind, end: number) => {
    tokens.push({ kind, text: sql.slice(i, end) });
    i = end;
  };
  const closing = (quote: string, from: number) => {
    let j = from;
    for (;;) {
      const at = sql.indexOf(quote, j);
      if (at < 0) throw new SyntaxError(`Unterminated ${quote} in SQL: ${sql}`);
      if (sql[at + 1] !== quote) return at + 1;
      j = at + 2;
    }
  };
  while (i < sql.length) {
    const c = sql[i] ?? '';
    const next = sql[i + 1] ?? '';
    if (/\s/.test(c)) {
      let j = i + 1;
      while (j < sql.length && /\s/.test(sql[j] ?? '')) j++;
      take('space', j);
    } else if (c === '-' && next === '-') {
      const end = sql.indexOf('\n', i);
      take('comment', end < 0 ? sql.length : end);
    } else if (c === '/' && next === '*') {
      const end = sql.indexOf('*/', i + 2);
      if (end < 0) throw new SyntaxError(`Unterminated comment in SQL: ${sql}`);
      take('comment', end + 2);
    } else if (c === "'") {
      take('string', closing("'", i + 1));
    } else if (c === '"') {
      take('quoted', closing('"', i + 1));
    } else if (c === '$' && DOLLAR_QUOTE.test(sql.slice(i))) {
      // PostgreSQL's own quoting, $$ … $$ or $tag$ … $tag$, as schema work may use it.
      const tag = DOLLAR_QUOTE.exec(sql.slice(i))?.[0] ?? '$$';
      const end = sql.indexOf(tag, i + tag.length);
      if (end < 0) throw new SyntaxError(`Unterminated ${tag} in SQL: ${sql}`);
      take('string', end + tag.length);
    } else if (c === '?') {
      if (DIGIT.test(next)) throw new SyntaxError(`Numbered placeholders (?NNN) are not portable: ${sql}`);
      take('positional', i + 1);
    } else if (c === '@' && WORD_START.test(next)) {
      let j = i + 2;
      while (j < sql.length && WORD_PART.test(sql[j] ?? '')) j++;
      take('named', j);
    } else if (WORD_START.test(c)) {
      let j = i + 1;
      while (j < sql.length && WORD_PART.test(sql[j] ?? '')) j++;
      take('word', j);
    } else if (DIGIT.test(c)) {
      let j = i + 1;
      while (j < sql.length && /[0-9.]/.test(sql[j] ?? '')) j++;
      take('number', j);
    } else {
      take('punct', i + 1);
    }
  }
  return tokens;
}

const isWord = (token: Token | undefined, ...words: string[]): boolean =>
  token?.kind === 'word' && words.includes(token.text.toUpperCase());
const isPunct = (token: Token | undefined, text: string): boolean =>
  token?.kind === 'punct' && token.text === text;
const significant = (token: Token): boolean => token.kind !== 'space' && token.kind !== 'comment';

/** Mixed case, which PostgreSQL would fold to lower case unless quoted. */
const MIXED_CASE = /^(?=.*[a-z])(?=.*[A-Z])[A-Za-z_][A-Za-z0-9_]*$/;

/** What may follow IS and keeps its meaning in PostgreSQL. */
const IS_OPERANDS = new Set(['NULL', 'TRUE', 'FALSE', 'UNKNOWN', 'DISTINCT', 'NOT']);

/** Words inside a DO UPDATE clause that are not columns. */
const KEYWORDS = new Set(
  `AND OR NOT NULL IS IN BETWEEN LIKE ILIKE CASE WHEN THEN ELSE END TRUE FALSE DISTINCT FROM WHERE
   SET EXCLUDED AS CAST INTEGER BIGINT TEXT NUMERIC COLLATE ESCAPE ANY ALL SOME EXISTS SELECT`
    .split(/\s+/)
    .filter(Boolean),
);

/** The significant tokens (no spaces or comments) of each statement, in order. */
function statements(tokens: Token[]): Token[][] {
  const out: Token[][] = [];
  let current: Token[] = [];
  for (const token of tokens) {
    if (!significant(token)) continue;
    current.push(token);
    if (isPunct(token, ';')) {
      out.push(current);
      current = [];
    }
  }
  if (current.length > 0) out.push(current);
  return out;
}

/** Takes a token out, with the space before it. */
function drop(token: Token | undefined): void {
  if (token) token.dropped = true;
}

/** The index of the `)` that closes the `(` at `open`, in a list of significant tokens. */
function matching(tokens: Token[], open: number): number {
  let depth = 0;
  for (let i = open; i < tokens.length; i++) {
    if (isPunct(tokens[i], '(')) depth++;
    else if (isPunct(tokens[i], ')') && --depth === 0) return i;
  }
  return tokens.length;
}

function quoteAliases(list: Token[]): void {
  const aliases = new Set<string>();
  // Whether each open parenthesis is a CAST's, whose AS names a type rather than an alias.
  const casts: boolean[] = [];
  list.forEach((token, i) => {
    if (isPunct(token, '(')) casts.push(isWord(list[i - 1], 'CAST'));
    else if (isPunct(token, ')')) casts.pop();
    const alias = list[i + 1];
    if (isWord(token, 'AS') && !casts.at(-1) && alias?.kind === 'word' && MIXED_CASE.test(alias.text)) {
      aliases.add(alias.text);
    }
  });
  if (aliases.size === 0) return;
  list.forEach((token, i) => {
    if (token.kind === 'word' && aliases.has(token.text) && !isPunct(list[i + 1], '(')) {
      token.kind = 'quoted';
      token.text = `"${token.text}"`;
    }
  });
}

function rewriteFunctions(list: Token[]): void {
  list.forEach((token, i) => {
    if (!isPunct(list[i + 1], '(')) return;
    if (isWord(token, 'IFNULL')) token.text = 'COALESCE';
    if (!isWord(token, 'MAX', 'MIN')) return;
    const close = matching(list, i + 1);
    let depth = 0;
    for (let j = i + 1; j < close; j++) {
      if (isPunct(list[j], '(')) depth++;
      else if (isPunct(list[j], ')')) depth--;
      else if (depth === 1 && isPunct(list[j], ',')) {
        token.text = token.text.toUpperCase() === 'MAX' ? 'GREATEST' : 'LEAST';
        return;
      }
    }
  });
}

function rewriteIs(list: Token[]): void {
  list.forEach((token, i) => {
    if (!isWord(token, 'IS')) return;
    const negated = isWord(list[i + 1], 'NOT');
    const operand = list[negated ? i + 2 : i + 1];
    if (!operand || (operand.kind === 'word' && IS_OPERANDS.has(operand.text.toUpperCase()))) return;
    if (negated) {
      token.text = 'IS DISTINCT FROM';
      drop(list[i + 1]);
    } else {
      token.text = 'IS NOT DISTINCT FROM';
    }
  });
}

function rewriteLimit(list: Token[]): void {
  list.forEach((token, i) => {
    if (isWord(token, 'LIMIT') && isPunct(list[i + 1], '-') && list[i + 2]?.text === '1') {
      (list[i + 1] as Token).text = 'ALL';
      drop(list[i + 2]);
    }
  });
}

/** The token before which a clause appended to an INSERT goes: its RETURNING or its end. */
function insertEnd(list: Token[]): number {
  let depth = 0;
  for (let i = 0; i < list.length; i++) {
    const token = list[i];
    if (isPunct(token, '(')) depth++;
    else if (isPunct(token, ')')) depth--;
    else if (depth === 0 && (isWord(token, 'RETURNING') || isPunct(token, ';'))) return i;
  }
  return list.length;
}

function rewriteInsert(list: Token[], sql: string): void {
  if (!isWord(list[0], 'INSERT') || !isWord(list[1], 'OR')) return;
  const how = list[2];
  if (!isWord(how, 'IGNORE')) {
    throw new SyntaxError(`INSERT OR ${how?.text ?? ''} is not portable; use ON CONFLICT: ${sql}`);
  }
  drop(list[1]);
  drop(how);
  const end = insertEnd(list);
  const last = list[end - 1] as Token;
  last.text += ' ON CONFLICT DO NOTHING';
}

function qualifyUpsert(list: Token[]): void {
  if (!isWord(list[0], 'INSERT')) return;
  const into = list.findIndex((token) => isWord(token, 'INTO'));
  const table = list[into + 1];
  if (into < 0 || table?.kind !== 'word') return;
  const alias = isWord(list[into + 2], 'AS') ? (list[into + 3]?.text ?? table.text) : table.text;
  const update = list.findIndex(
    (token, i) => isWord(token, 'DO') && isWord(list[i + 1], 'UPDATE') && isWord(list[i + 2], 'SET'),
  );
  if (update < 0) return;
  const end = insertEnd(list);
  let depth = 0;
  // A column being set (never qualified) comes first and after each comma of the SET list.
  let target = true;
  let where = false;
  for (let i = update + 3; i < end; i++) {
    const token = list[i] as Token;
    if (isPunct(token, '(')) depth++;
    else if (isPunct(token, ')')) depth--;
    else if (depth === 0 && !where && isPunct(token, ',')) target = true;
    else if (depth === 0 && isWord(token, 'WHERE')) where = true;
    else if (token.kind === 'word') {
      if (target) {
        target = false;
        continue;
      }
      const qualified = isPunct(list[i - 1], '.') || isPunct(list[i + 1], '.') || isPunct(list[i + 1], '(');
      if (!qualified && !KEYWORDS.has(token.text.toUpperCase())) token.text = `${alias}.${token.text}`;
    }
  }
}

/** Whether a statement certainly changes nothing. */
function readsOnly(list: Token[]): boolean {
  if (isWord(list[0], 'SELECT', 'VALUES')) return true;
  if (!isWord(list[0], 'WITH')) return false;
  return !list.some((token) => isWord(token, 'INSERT', 'UPDATE', 'DELETE', 'MERGE'));
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

export function translate(sql: string): Translation {
  const tokens = tokenize(sql);
  let writes = false;
  for (const list of statements(tokens)) {
    if (!readsOnly(list)) writes = true;
    rewriteInsert(list, sql);
    qualifyUpsert(list);
    quoteAliases(list);
    rewriteFunctions(list);
    rewriteIs(list);
    rewriteLimit(list);
  }

  const slots: Slot[] = [];
  const named = new Map<string, number>();
  let positionals = 0;
  for (const token of tokens) {
    if (token.kind === 'positional') {
      slots.push({ kind: 'positional', index: positionals++ });
      token.text = `$${slots.length}`;
    } else if (token.kind === 'named') {
      const name = token.text.slice(1);
      let number = named.get(name);
      if (number === undefined) {
        slots.push({ kind: 'named', name });
        number = slots.length;
        named.set(name, number);
      }
      token.text = `$${number}`;
    }
  }

  const bind = (args: readonly unknown[]): unknown[] => {
    let values = args;
    let names: Record<string, unknown> = {};
    if (named.size > 0) {
      const last = args[args.length - 1];
      if (!isPlainObject(last)) throw new TypeError('Named parameters need an object of values');
      names = last;
      values = args.slice(0, -1);
    }
    if (values.length !== positionals) {
      throw new RangeError(`Expected ${positionals} positional parameter(s), got ${values.length}`);
    }
    return slots.map((slot) => {
      if (slot.kind === 'positional') return values[slot.index];
      if (!(slot.name in names)) throw new RangeError(`Missing named parameter "${slot.name}"`);
      return names[slot.name];
    });
  };

  return {
    text: tokens
      .filter((token, i) => !token.dropped && !(token.kind === 'space' && tokens[i + 1]?.dropped))
      .map((token) => token.text)
      .join(''),
    bind,
    writes,
  };
}
