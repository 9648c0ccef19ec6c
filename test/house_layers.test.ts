import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The arrows of the house: screens over services over platform, wallet and the toolkit (with
// platform/ → config.ts → wallet/), and no module that needs, when it loads, a module that needs it back.

const SRC = new URL('../src', import.meta.url).pathname;

interface ImportArrow {
  from: string;
  to: string;
  /** False when only types cross it: nothing of it is left when the module runs. */
  runtime: boolean;
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

function importsOf(file: string): ImportArrow[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  const arrows: ImportArrow[] = [];
  for (const statement of source.statements) {
    let specifier: ts.Expression | undefined;
    let runtime = true;
    if (ts.isImportDeclaration(statement)) {
      specifier = statement.moduleSpecifier;
      const clause = statement.importClause;
      const bindings = clause?.namedBindings;
      const onlyTypeNames = bindings !== undefined && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((element) => element.isTypeOnly);
      runtime = !(clause?.isTypeOnly === true || (clause?.name === undefined && onlyTypeNames));
    } else if (ts.isExportDeclaration(statement) && statement.moduleSpecifier !== undefined) {
      specifier = statement.moduleSpecifier;
      runtime = !statement.isTypeOnly;
    }
    if (specifier === undefined || !ts.isStringLiteral(specifier) || !specifier.text.startsWith('.')) continue;
    arrows.push({ from: relative(SRC, file), to: relative(SRC, resolve(dirname(file), specifier.text.replace(/\.js$/, '.ts'))), runtime });
  }
  return arrows;
}

const arrows = sourceFiles(SRC).flatMap(importsOf);
const topFolder = (path: string): string => path.split('/')[0]!;
/** The files each file loads when it runs. */
const runtimeImports = new Map<string, string[]>();
for (const arrow of arrows) if (arrow.runtime) runtimeImports.set(arrow.from, [...(runtimeImports.get(arrow.from) ?? []), arrow.to]);

/** Every cycle of runtime imports, each as the files along it. */
function runtimeCycles(): string[][] {
  const cycles: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string): void => {
    state.set(file, 'open');
    path.push(file);
    for (const to of runtimeImports.get(file) ?? []) {
      if (state.get(to) === 'open') cycles.push([...path.slice(path.indexOf(to)), to]);
      else if (!state.has(to)) visit(to);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of runtimeImports.keys()) if (!state.has(file)) visit(file);
  return cycles;
}

describe('the arrows between the folders of src/', () => {
  it('reads the imports it judges', () => {
    expect(arrows.some((arrow) => arrow.from === 'app_start.ts' && arrow.to === 'ui/view.ts' && arrow.runtime)).toBe(true);
    expect(arrows.some((arrow) => arrow.from.startsWith('services/') && !arrow.runtime)).toBe(true);
  });

  it.each([
    ['services', ['ui', 'page', 'widgets']],
    ['wallet', ['ui', 'page', 'widgets', 'services', 'platform', 'config.ts']],
  ])('nothing in %s/ imports the screens (%j), not even a type', (folder, above) => {
    const upward = arrows.filter((arrow) => topFolder(arrow.from) === folder && above.includes(topFolder(arrow.to)));
    expect(upward).toEqual([]);
  });

  it.each(['services', 'wallet'])('nothing that %s/ loads when it runs, however far down, is part of the screens', (folder) => {
    const loaded = new Set(arrows.filter((arrow) => topFolder(arrow.from) === folder).map((arrow) => arrow.from));
    for (const file of loaded) for (const to of runtimeImports.get(file) ?? []) loaded.add(to);
    expect([...loaded].filter((file) => ['ui', 'page', 'widgets'].includes(topFolder(file)))).toEqual([]);
  });

  it.each([
    ['platform', ['platform', 'utils', 'config.ts']],
    ['config.ts', ['wallet', 'utils']],
  ])('%s imports nothing but %j', (from, allowed) => {
    const outward = arrows.filter((arrow) => topFolder(arrow.from) === from && !allowed.includes(topFolder(arrow.to)));
    expect(outward).toEqual([]);
    expect(arrows.some((arrow) => topFolder(arrow.from) === from)).toBe(true);
  });

  it('utils/ imports nothing outside itself', () => {
    expect(arrows.filter((arrow) => topFolder(arrow.from) === 'utils' && topFolder(arrow.to) !== 'utils')).toEqual([]);
  });

  it('has no cycle of runtime imports', () => {
    expect(runtimeCycles()).toEqual([]);
  });
});

describe('the rules of the house', () => {
  const texts = new Map(sourceFiles(SRC).map((file) => [relative(SRC, file), readFileSync(file, 'utf8')]));

  it('chooses by method only in the router\'s table: no switch on a method name anywhere', () => {
    expect(texts.get('services/request_routes.ts')).toContain("'app.sign'");
    expect([...texts].filter(([, text]) => /case\s+'app\./.test(text)).map(([file]) => file)).toEqual([]);
  });

  it('gives the screens the platform and its account state through their build context: no screen loads them itself', () => {
    const screens = (file: string): boolean => ['page', 'widgets'].includes(topFolder(file));
    const owners = ['services/platform_service.ts', 'services/account_state.ts'];
    expect(arrows.filter((arrow) => screens(arrow.from) && owners.includes(arrow.to) && arrow.runtime)).toEqual([]);
    expect(arrows.some((arrow) => arrow.from === 'routes/screen_services.ts' && arrow.to === 'services/platform_service.ts' && !arrow.runtime)).toBe(true);
  });
});
