// Checks the layering rules of src/: what each layer may import. Used by test/layering.test.ts;
// also runnable on its own: `npx tsx scripts/layering.ts` prints every violation.
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import ts from 'typescript';

export interface SourceFile {
  /** Repository-relative path with "/" separators, e.g. "src/core/startup.ts". */
  readonly path: string;
  readonly text: string;
}

/**
 * One place a file names a module. The specifier is kept exactly as written; target resolves it
 * later when it is relative.
 */
export interface ImportUse {
  readonly specifier: string;
  /**
   * True when the syntax marks everything taken from the module as types. checkLayering reads it
   * only where src/bridge imports src/core/models; elsewhere a type-only import breaks a rule just
   * like any other.
   */
  readonly typeOnly: boolean;
}

export interface Violation {
  readonly file: string;
  readonly specifier: string;
  readonly rule: string;
}

/**
 * A subpath entry such as "fs/promises" is stored whole and as its first segment "fs", so
 * isNodeBuiltin can match on either.
 */
const NODE_BUILTINS = new Set(builtinModules.flatMap((name) => [name, name.split('/')[0]]));
// The one package the bridge may use: the schema library its operation declarations are made with.
const BRIDGE_PACKAGES = ['valibot'];
// Packages that only make sense on the Node host.
const HOST_PACKAGES = ['undici', 'ws', '@napi-rs/keyring', 'env-paths', 'open', 'playwright-core'];

/** Every module a file names: static imports and re-exports (with their type-only flag), import(), require(). */
export function importsOf(file: SourceFile): ImportUse[] {
  // Parses syntax only: nothing is resolved or type-checked. The false leaves parent links unset,
  // which is enough because visit only walks downwards.
  const source = ts.createSourceFile(
    file.path,
    file.text,
    ts.ScriptTarget.Latest,
    false,
    scriptKind(file.path),
  );
  const found: ImportUse[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      // `import { type A, type B }` counts as type-only, `import { type A, b }` does not. A bare
      // `import 'x'` has no clause and counts as a run-time use. The length check is needed
      // because every() is true for empty braces.
      const typeOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            clause.namedBindings !== undefined &&
            ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.length > 0 &&
            clause.namedBindings.elements.every((element) => element.isTypeOnly)));
      found.push({ specifier: node.moduleSpecifier.text, typeOnly });
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      // `export * from` has no export clause, so it is type-only just when written `export type
      // *`.
      const typeOnly =
        node.isTypeOnly ||
        (node.exportClause !== undefined &&
          ts.isNamedExports(node.exportClause) &&
          node.exportClause.elements.length > 0 &&
          node.exportClause.elements.every((element) => element.isTypeOnly));
      found.push({ specifier: node.moduleSpecifier.text, typeOnly });
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      const expression = node.moduleReference.expression;
      if (ts.isStringLiteral(expression))
        found.push({ specifier: expression.text, typeOnly: node.isTypeOnly });
    } else if (
      ts.isCallExpression(node) &&
      node.arguments.length > 0 &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      // Only a literal first argument reaches this point, so a computed module name goes
      // unrecorded. `require` is recognised by its name alone, whatever it is bound to.
      const isDynamicImport = node.expression.kind === ts.SyntaxKind.ImportKeyword;
      const isRequire = ts.isIdentifier(node.expression) && node.expression.text === 'require';
      if (isDynamicImport || isRequire) found.push({ specifier: node.arguments[0].text, typeOnly: false });
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      // `import('x').Name` in a type position, which cannot load anything at run time.
      found.push({ specifier: node.argument.literal.text, typeOnly: true });
    }
    // Descends below matched nodes too, so an import() inside a function body or another call's
    // arguments is found.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/**
 * The kind decides how angle brackets parse: in TSX `<T>value` opens an element, in TS it is a
 * type assertion.
 */
function scriptKind(file: string): ts.ScriptKind {
  if (file.endsWith('.tsx')) return ts.ScriptKind.TSX;
  if (file.endsWith('.mjs') || file.endsWith('.js')) return ts.ScriptKind.JS;
  return ts.ScriptKind.TS;
}

/**
 * Matching on the first segment covers subpaths. A relative "./fs" has "." as its first segment,
 * so it is not mistaken for the built-in.
 */
function isNodeBuiltin(specifier: string): boolean {
  return (
    specifier.startsWith('node:') ||
    NODE_BUILTINS.has(specifier) ||
    NODE_BUILTINS.has(specifier.split('/')[0])
  );
}

/**
 * The added slash lets "ws/lib" match "ws" while "wsx" does not.
 */
function isHostPackage(specifier: string): boolean {
  return HOST_PACKAGES.some((name) => specifier === name || specifier.startsWith(`${name}/`));
}

/** The repository-relative target of a relative specifier, else undefined (a package). */
function target(fromFile: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.') && !specifier.startsWith('/')) return undefined;
  // From "src/ui/app.ts", "../core/x.js" becomes "src/core/x.js". The extension stays as written,
  // since the rules compare folders only.
  return path.posix.normalize(path.posix.join(path.posix.dirname(fromFile), specifier));
}

/**
 * A package has no target, so undefined is under no folder. The slash keeps "src/corelib/a.ts" out
 * of "src/core".
 */
function under(file: string | undefined, folder: string): boolean {
  return file !== undefined && (file === folder || file.startsWith(`${folder}/`));
}

/** Files that do not ship (tests and their fixtures) may use anything. */
export function isTestFile(file: string): boolean {
  return /\.test\.tsx?$/.test(file) || file.includes('/fixtures/');
}

/**
 * Picks the rules by the folder of the importing file, then runs each import through an else-if
 * chain, so one import yields at most one violation and the order of the tests decides which rule
 * is named. Files outside the four layer folders get no check.
 */
export function checkLayering(files: readonly SourceFile[]): Violation[] {
  const violations: Violation[] = [];
  for (const file of files) {
    if (isTestFile(file.path)) continue;
    for (const use of importsOf(file)) {
      const to = target(file.path, use.specifier);
      const report = (rule: string) => violations.push({ file: file.path, specifier: use.specifier, rule });
      if (under(file.path, 'src/core')) {
        if (isNodeBuiltin(use.specifier)) report('src/core must not use Node built-ins');
        else if (isHostPackage(use.specifier)) report('src/core must not use host-only packages');
        else if (under(to, 'src/desktop') || under(to, 'src/ui') || under(to, 'src/bridge')) {
          report('src/core must not import the desktop, UI or bridge layers');
        } else if (to !== undefined && !under(to, 'src/core')) report('src/core must stay inside src/core');
      } else if (under(file.path, 'src/bridge')) {
        // Node built-ins have no target either, so "node:fs" is reported here under the package
        // rule. The match is exact: a subpath of the schema library is reported as well.
        if (to === undefined) {
          if (!BRIDGE_PACKAGES.includes(use.specifier))
            report('src/bridge imports no packages but its schema library');
        } else if (under(to, 'src/core/models')) {
          if (!use.typeOnly) report('src/bridge takes only types from src/core/models');
        } else if (!under(to, 'src/bridge')) report('src/bridge may import only src/core/models types');
      } else if (under(file.path, 'src/ui')) {
        if (isNodeBuiltin(use.specifier)) report('src/ui must not use Node built-ins');
        else if (isHostPackage(use.specifier)) report('src/ui must not use host-only packages');
        else if (under(to, 'src/core/services') || under(to, 'src/desktop')) {
          report('src/ui must not import core services or the desktop layer');
        }
      } else if (under(file.path, 'src/desktop')) {
        if (under(to, 'src/ui')) report('src/desktop must not import src/ui');
      }
    }
  }
  return violations;
}

/** Every .ts and .tsx file under src/ of the current directory. */
export function readSourceTree(): SourceFile[] {
  // Names come back relative to src with the platform's separator. They are rewritten with "/"
  // because under and isTestFile compare against that form.
  return (readdirSync('src', { recursive: true }) as string[])
    .filter((name) => /\.(ts|tsx)$/.test(name))
    .map((name) => `src/${name.split(path.sep).join('/')}`)
    .map((file) => ({ path: file, text: readFileSync(file, 'utf8') }));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const found = checkLayering(readSourceTree());
  for (const v of found) console.log(`${v.file}: "${v.specifier}" — ${v.rule}`);
  // A non-zero exit code lets a calling script or CI step stop on violations.
  process.exit(found.length === 0 ? 0 : 1);
}
