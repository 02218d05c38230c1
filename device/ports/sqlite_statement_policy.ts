import { SqliteError } from '../../src/platform/sqlite.ts';

/** The code of the port's refusal of a statement that reaches past the database it was opened on. */
export const STATEMENT_REFUSED = 'statement_refused';

/**
 * The pragmas a page may run: the ones the app configures and reads. Every
 * other one stays out, since some name files or folders of their own
 * (temp_store_directory) or let a page rewrite the schema (writable_schema).
 */
const ALLOWED_PRAGMAS = new Set([
  'cache_size',
  'data_version',
  'foreign_keys',
  'journal_mode',
  'synchronous',
  'table_info',
  'user_version',
]);

/** A word, a quoted name, a string or one other character, after whitespace and comments. */
const TOKEN =
  /(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?(?:\*\/|$))*(?:([A-Za-z_][A-Za-z0-9_$]*)|("(?:[^"]|"")*"|`(?:[^`]|``)*`|\[[^\]]*\])|('(?:[^']|'')*')|(\S))?/y;

interface Token {
  readonly word?: string;
  readonly name?: string;
  readonly other?: string;
}

function* tokens(sql: string): Generator<Token, void, undefined> {
  TOKEN.lastIndex = 0;
  for (;;) {
    const start = TOKEN.lastIndex;
    const match = TOKEN.exec(sql);
    if (!match || TOKEN.lastIndex === start || match[0] === '') return;
    const [, word, quoted, text, other] = match;
    if (word !== undefined) yield { word: word.toUpperCase() };
    else if (quoted !== undefined) yield { name: quoted.slice(1, -1).toLowerCase() };
    else if (text !== undefined) yield {};
    else if (other !== undefined) yield { other };
    else return;
  }
}

/**
 * Refuses, before it is prepared, a statement that would open, write or
 * reach a file other than the database itself (ATTACH, DETACH, VACUUM INTO)
 * or run a pragma the app does not use; the port's own error says which.
 */
export function checkStatement(sql: string): void {
  const all = tokens(sql);
  const next = (): Token | undefined => {
    const step = all.next();
    return step.done ? undefined : step.value;
  };
  let token = next();
  // Empty statements before the one that runs.
  while (token?.other === ';') token = next();
  if (token?.word === 'EXPLAIN') {
    token = next();
    if (token?.word === 'QUERY') {
      next();
      token = next();
    }
  }
  const keyword = token?.word;
  if (keyword === 'ATTACH' || keyword === 'DETACH') refuse(keyword);
  if (keyword === 'VACUUM') {
    for (let t = next(); t !== undefined; t = next()) if (t.word === 'INTO') refuse('VACUUM INTO');
  }
  if (keyword === 'PRAGMA') {
    let name = nameOf(next());
    const after = next();
    if (after?.other === '.') {
      // Only the database itself: no other schema is ever attached.
      if (name !== 'main') refuse('PRAGMA on another schema');
      name = nameOf(next());
    }
    if (name === undefined || !ALLOWED_PRAGMAS.has(name)) refuse(`PRAGMA ${name ?? ''}`.trim());
  }
}

function nameOf(token: Token | undefined): string | undefined {
  return token?.word?.toLowerCase() ?? token?.name;
}

function refuse(what: string): never {
  throw new SqliteError(`statement refused: ${what}`, STATEMENT_REFUSED);
}
