// Every SQL text in the sandbox is fixed at build time: values travel only as bound parameters.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '../../sandbox');
const SQL_METHODS = new Set(['prepare', 'exec', 'pragma']);
const RAW_SQL = new Set(['raw', 'lit']);
const BUILDER = new Set(['selectFrom', 'insertInto', 'updateTable', 'deleteFrom']);

/** Where a SQL text is built from something other than literals and constants made of literals. */
export function unsafeSql(fileName: string, source: string, seen = { calls: 0 }): string[] {
  const sf = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true);
  const consts = new Map<string, ts.Expression>();
  const visitConsts = (n: ts.Node) => {
    if (ts.isVariableDeclaration(n) && ts.isIdentifier(n.name) && n.initializer && n.parent.flags & ts.NodeFlags.Const) {
      consts.set(n.name.text, n.initializer);
    }
    ts.forEachChild(n, visitConsts);
  };
  visitConsts(sf);

  const fixed = (e: ts.Expression, depth = 0): boolean => {
    if (depth > 8) return false;
    if (ts.isStringLiteral(e) || ts.isNoSubstitutionTemplateLiteral(e) || ts.isNumericLiteral(e)) return true;
    if (ts.isParenthesizedExpression(e)) return fixed(e.expression, depth + 1);
    if (ts.isTemplateExpression(e)) return e.templateSpans.every((s) => fixed(s.expression, depth + 1));
    if (ts.isBinaryExpression(e) && e.operatorToken.kind === ts.SyntaxKind.PlusToken) return fixed(e.left, depth + 1) && fixed(e.right, depth + 1);
    if (ts.isIdentifier(e)) {
      const init = consts.get(e.text);
      return init !== undefined && fixed(init, depth + 1);
    }
    return false;
  };

  const found: string[] = [];
  const check = (n: ts.Node, arg: ts.Expression) => {
    const { line } = sf.getLineAndCharacterOfPosition(n.getStart());
    const text = arg.getText(sf);
    if (!fixed(arg) && !ALLOWED.some(([f, t]) => f === fileName && text === t)) found.push(`${fileName}:${line + 1}: ${text.slice(0, 80)}`);
  };
  const visit = (n: ts.Node) => {
    // the query builder and `sql` templates bind every value they are given
    if (ts.isTaggedTemplateExpression(n) && n.tag.getText(sf) === 'sql') seen.calls++;
    if (ts.isCallExpression(n) && ts.isPropertyAccessExpression(n.expression) && BUILDER.has(n.expression.name.text)) seen.calls++;
    // ...except raw text and literals, which go into the statement as written
    if (
      ts.isCallExpression(n) &&
      ts.isPropertyAccessExpression(n.expression) &&
      n.expression.expression.getText(sf) === 'sql' &&
      RAW_SQL.has(n.expression.name.text) &&
      n.arguments.length > 0
    ) {
      seen.calls++;
      check(n, n.arguments[0]);
    }
    if (
      ts.isCallExpression(n) &&
      ts.isPropertyAccessExpression(n.expression) &&
      SQL_METHODS.has(n.expression.name.text) &&
      // a database handle, not a regular expression's exec
      /(^|\.)db$/i.test(n.expression.expression.getText(sf)) &&
      n.arguments.length > 0
    ) {
      seen.calls++;
      check(n, n.arguments[0]);
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return found;
}

/** Built SQL that takes nothing from a request, each with the reason. */
const ALLOWED: Array<[file: string, text: string]> = [
  // the migration files of the repository
  ['repos/db.ts', "readFileSync(join(dir, f), 'utf8')"],
  // table names read from sqlite_master
  ['repos/db.ts', '`DELETE FROM "${t}"`'],
  // the migration files of the repository, in their PostgreSQL form
  ['repos/database.ts', 'postgresMigration(dir, name)'],
];

/**
 * The paths are relative to `ROOT`, which is the form the file names in `ALLOWED` must have.
 */
const sources = (readdirSync(ROOT, { recursive: true }) as string[]).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.startsWith('testing'));

describe('sandbox SQL', () => {
  it('is written only with bound parameters', () => {
    expect(sources.length).toBeGreaterThan(20);
    const seen = { calls: 0 };
    const all = sources.flatMap((f) => unsafeSql(f, readFileSync(join(ROOT, f), 'utf8'), seen));
    expect(all).toEqual([]);
    // An empty list of findings would also come from a scan that recognised no calls; this lower
    // bound and the one on the files rule that out.
    expect(seen.calls).toBeGreaterThan(100);
  });

  it.each([
    ['a value in a template', 'db.prepare(`SELECT * FROM users WHERE phone_no = ${phone}`)'],
    ['a value concatenated', "db.prepare('SELECT * FROM users WHERE id = ' + id)"],
    ['a value through a let', 'let q = "SELECT 1"; q += x; db.exec(q)'],
    ['a built text through a const', 'const q = `DELETE FROM t WHERE a = ${a}`; db.exec(q)'],
    ['a value as raw text of a built query', 'sql.raw(`ORDER BY ${column}`)'],
  ])('the check catches %s', (_what, code) => {
    expect(unsafeSql('x.ts', code)).toHaveLength(1);
  });

  it.each([
    ['a literal with placeholders', "db.prepare('SELECT * FROM users WHERE id = ?').get(id)"],
    ['constant column lists', 'const COLS = `id, name`; const W = "WHERE id = ?"; db.prepare(`SELECT ${COLS} FROM t ${W}`)'],
    ['a value in a sql template (bound)', 'sql`SELECT 1 WHERE a = ${a}`.execute(db)'],
  ])('the check lets %s pass', (_what, code) => {
    expect(unsafeSql('x.ts', code)).toEqual([]);
  });
});
