/*
 * Parses the sources under src/ and web/src/ into arrows, one for each relative import or
 * re-export, and holds them against the folder rules and a search for cycles. Both arrow lists are
 * built once when the module loads, and the cases only filter them. Each arrow tells whether it
 * survives to run time, so a rule can ban an import outright or allow it for types. Since a ban
 * passes on an empty list, some cases first check that known arrows were found.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The arrows of the house: screens over services over platform, wallet and the toolkit (with
// platform/ → config.ts → wallet/), and no files that need each other, when they load or for a type.

const SRC = new URL('../src', import.meta.url).pathname;
const WEB = new URL('../web/src', import.meta.url).pathname;

interface ImportArrow {
  from: string;
  to: string;
  /** False when only types cross it: nothing of it is left when the module runs. */
  runtime: boolean;
}

/**
 * Goes down through the subfolders and returns full paths. Test files are left out, so their
 * imports are not held to the rules.
 */
function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The file a specifier names: for a ".js" one, the source it is built from (".tsx" where there is one, else ".ts"). */
function sourceOf(file: string, specifier: string): string {
  // From services/x.ts, './a.js' resolves to services/a.js and becomes services/a.tsx if that is
  // on disk, else services/a.ts. The .ts file is not looked for, so a made-up import still gets a
  // path.
  const named = resolve(dirname(file), specifier);
  if (!named.endsWith('.js')) return named;
  const tsx = named.replace(/\.js$/, '.tsx');
  return existsSync(tsx) ? tsx : named.replace(/\.js$/, '.ts');
}

/** The relative imports and re-exports in a module's text, their paths relative to `root`. */
function importsOf(file: string, text: string, root: string): ImportArrow[] {
  // The text is parsed but not type-checked, so neither the file nor what it imports has to exist.
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  // The length check matters because `every` is true for an empty list: without it, `import {}
  // from './a.js'` would pass for types only.
  const onlyTypes = (elements: ts.NodeArray<ts.ImportSpecifier | ts.ExportSpecifier>): boolean =>
    elements.length > 0 && elements.every((element) => element.isTypeOnly);
  const arrows: ImportArrow[] = [];
  // Only top-level statements are read; an `import()` inside an expression gives no arrow.
  for (const statement of source.statements) {
    let specifier: ts.Expression | undefined;
    let runtime = true;
    if (ts.isImportDeclaration(statement)) {
      specifier = statement.moduleSpecifier;
      const clause = statement.importClause;
      const bindings = clause?.namedBindings;
      const onlyTypeNames = bindings !== undefined && ts.isNamedImports(bindings) && onlyTypes(bindings.elements);
      // A default name beside marked types still loads the module, as in `import a, { type B }`,
      // so the names count only when there is no default. A bare `import './a.js'` has no clause,
      // fails both tests and stays a runtime arrow.
      runtime = !(clause?.isTypeOnly === true || (clause?.name === undefined && onlyTypeNames));
    } else if (ts.isExportDeclaration(statement) && statement.moduleSpecifier !== undefined) {
      specifier = statement.moduleSpecifier;
      const clause = statement.exportClause;
      // `export *` has no clause and `export * as a` is not a list of names, so both stay runtime
      // arrows unless the statement itself is `export type`.
      runtime = !(statement.isTypeOnly || (clause !== undefined && ts.isNamedExports(clause) && onlyTypes(clause.elements)));
    }
    // Packages and node: modules are passed over here, as are statements that name no module, such
    // as a plain `export const`.
    if (specifier === undefined || !ts.isStringLiteral(specifier) || !specifier.text.startsWith('.')) continue;
    arrows.push({ from: relative(root, file), to: relative(root, sourceOf(file, specifier.text)), runtime });
  }
  return arrows;
}

const arrowsOf = (root: string): ImportArrow[] => sourceFiles(root).flatMap((file) => importsOf(file, readFileSync(file, 'utf8'), root));
const arrows = arrowsOf(SRC);
const webArrows = arrowsOf(WEB);
/**
 * A file directly under the root is its own top folder: 'services/routing.ts' gives 'services',
 * but 'config.ts' gives 'config.ts'. That is why the rules below can list folders and files side
 * by side.
 */
const topFolder = (path: string): string => path.split('/')[0]!;
const runtimeOnly = (along: ImportArrow[]): ImportArrow[] => along.filter((arrow) => arrow.runtime);

/**
 * The groups of files that need each other along these arrows, directly or round a cycle, each
 * sorted; a lone file only when it imports itself.
 */
function tangles(along: ImportArrow[]): string[][] {
  // Tarjan's search for strongly connected components. `order` numbers the files as they are first
  // visited, `low` holds the smallest number a file is known to lead back to, and `open` is the
  // stack of visited files not yet put in a group.
  const next = new Map<string, string[]>();
  for (const { from, to } of along) next.set(from, [...(next.get(from) ?? []), to]);
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const open: string[] = [];
  const groups: string[][] = [];
  const visit = (file: string): void => {
    // The size is read before the entry is added, so the first file gets 0, the next 1, and so on.
    order.set(file, order.size);
    low.set(file, order.get(file)!);
    open.push(file);
    for (const to of next.get(file) ?? []) {
      if (!order.has(to)) visit(to);
      // Only a file still on the stack can lead back to this one. One already taken off belongs to
      // a finished group, and its number must not pull this file into it.
      if (open.includes(to)) low.set(file, Math.min(low.get(file)!, low.get(to)!));
    }
    // The first visited file of a group is the one whose `low` stays at its own number. The others
    // return here and wait on the stack until that file takes off everything from itself upwards.
    if (low.get(file) !== order.get(file)) return;
    const group = open.splice(open.indexOf(file));
    if (group.length > 1 || next.get(file)?.includes(file)) groups.push(group.sort());
  };
  // Starting only from files that import something loses nothing, because a file without arrows
  // cannot be on a cycle.
  for (const file of next.keys()) if (!order.has(file)) visit(file);
  return groups;
}

describe('the reading of imports', () => {
  it.each([
    ["import { a } from './a.js';", true],
    ["import a from './a.js';", true],
    ["import * as a from './a.js';", true],
    ["import './a.js';", true],
    ["import { a, type B } from './a.js';", true],
    ["import a, { type B } from './a.js';", true],
    ["import type { A } from './a.js';", false],
    ["import type * as a from './a.js';", false],
    ["import { type A, type B } from './a.js';", false],
    ["export { a } from './a.js';", true],
    ["export * from './a.js';", true],
    ["export type { A } from './a.js';", false],
    ["export { type A } from './a.js';", false],
  ])('reads %s as needed when the module runs: %s', (text, runtime) => {
    expect(importsOf(join(SRC, 'services/x.ts'), text, SRC)).toEqual([{ from: 'services/x.ts', to: 'services/a.ts', runtime }]);
  });

  it('finds the tangles of a small house: a cycle, a file that imports itself, and none in a chain', () => {
    const arrow = (from: string, to: string): ImportArrow => ({ from, to, runtime: true });
    const house = [arrow('a', 'b'), arrow('b', 'c'), arrow('c', 'a'), arrow('c', 'd'), arrow('d', 'e'), arrow('e', 'e'), arrow('f', 'd')];
    // a, b and c get 0, 1 and 2, and the arrow from c to a brings their `low` to 0. Below c, e
    // closes first and is kept for importing itself, while d closes alone and is dropped. The
    // groups come out with e first, hence the sort.
    expect(tangles(house).sort()).toEqual([['a', 'b', 'c'], ['e']]);
  });
});

describe('the arrows between the folders of src/', () => {
  it('reads the imports it judges', () => {
    expect(arrows.some((arrow) => arrow.from === 'app_start.ts' && arrow.to === 'ui/view.ts' && arrow.runtime)).toBe(true);
    expect(arrows.some((arrow) => arrow.from === 'services/request_routes.ts' && arrow.to === 'services/routing.ts' && !arrow.runtime)).toBe(true);
  });

  it.each([
    ['services', ['ui', 'page', 'widgets']],
    ['wallet', ['ui', 'page', 'widgets', 'services', 'platform', 'config.ts']],
    ['routes', ['page', 'widgets', 'screen_table.ts', 'app.ts', 'app_start.ts']],
  ])('nothing in %s/ imports the screens (%j), not even a type', (folder, above) => {
    const upward = arrows.filter((arrow) => topFolder(arrow.from) === folder && above.includes(topFolder(arrow.to)));
    expect(upward).toEqual([]);
  });

  it.each(['services', 'wallet'])('nothing that %s/ imports, however far down and even for a type, is part of the screens or their toolkit', (folder) => {
    const reached = new Set(arrows.filter((arrow) => topFolder(arrow.from) === folder).map((arrow) => arrow.from));
    // A Set's loop also visits what is added while it runs, so this follows imports to any depth.
    // Adding a file already present does not bring it round again, so cycles end.
    for (const file of reached) for (const arrow of arrows) if (arrow.from === file) reached.add(arrow.to);
    expect([...reached].filter((file) => ['ui', 'page', 'widgets'].includes(topFolder(file)))).toEqual([]);
  });

  it.each([
    ['platform', ['platform', 'utils', 'config.ts']],
    ['config.ts', ['wallet', 'utils']],
  ])('%s imports nothing but %j', (from, allowed) => {
    const outward = arrows.filter((arrow) => topFolder(arrow.from) === from && !allowed.includes(topFolder(arrow.to)));
    expect(outward).toEqual([]);
    // Without this, a renamed or emptied folder would pass the ban above by having no arrows at
    // all.
    expect(arrows.some((arrow) => topFolder(arrow.from) === from)).toBe(true);
  });

  it('utils/ imports nothing outside itself', () => {
    expect(arrows.filter((arrow) => topFolder(arrow.from) === 'utils' && topFolder(arrow.to) !== 'utils')).toEqual([]);
  });

  it('has no files that need each other when they load', () => {
    expect(tangles(runtimeOnly(arrows))).toEqual([]);
  });

  it("has no files that need each other even for a type, but the toolkit's screen and navigator", () => {
    // A screen is handed the navigator that holds it: the two types are one recursive shape.
    const toolkitPair = ['ui/navigator.ts', 'ui/screen.ts'].join();
    // Groups are sorted, so the joined names compare reliably. A larger tangle that includes the
    // pair joins to a different text and is still reported.
    expect(tangles(arrows).filter((group) => group.join() !== toolkitPair)).toEqual([]);
  });
});

describe('the arrows between the files of web/src/', () => {
  it('reads the imports it judges', () => {
    expect(webArrows.some((arrow) => arrow.from === 'widget.tsx' && arrow.to === 'controls.tsx' && arrow.runtime)).toBe(true);
    // Paths are relative to web/src, so a file of src/ shows up with '../../'. Its own imports are
    // not read here, and such an arrow ends there.
    expect(webArrows.some((arrow) => arrow.from === 'widget.tsx' && arrow.to === '../../src/ui/frame_protocol.ts' && !arrow.runtime)).toBe(true);
  });

  it.each([
    ['when they load', runtimeOnly(webArrows)],
    ['even for a type', webArrows],
  ])('has no files that need each other %s', (_, along) => {
    expect(tangles(along)).toEqual([]);
  });
});

describe('the rules of the house', () => {
  const texts = new Map(sourceFiles(SRC).map((file) => [relative(SRC, file), readFileSync(file, 'utf8')]));

  it('chooses by method only in the router\'s table: no switch on a method name anywhere', () => {
    // Shows that the texts were read and that the table holds the method names, so the empty list
    // below means something.
    expect(texts.get('services/request_routes.ts')).toContain("'app.sign'");
    expect([...texts].filter(([, text]) => /case\s+'app\./.test(text)).map(([file]) => file)).toEqual([]);
  });

  it('gives the screens the platform and its account state through their build context: no screen loads them itself', () => {
    const screens = (file: string): boolean => ['page', 'widgets'].includes(topFolder(file));
    const owners = ['services/platform_service.ts', 'services/account_state.ts'];
    // Only runtime imports are barred; a screen may still name the types of these two modules.
    expect(arrows.filter((arrow) => screens(arrow.from) && owners.includes(arrow.to) && arrow.runtime)).toEqual([]);
    expect(arrows.some((arrow) => arrow.from === 'routes/screen_services.ts' && arrow.to === 'services/platform_service.ts' && !arrow.runtime)).toBe(true);
  });
});
