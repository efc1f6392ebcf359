// Lists the exports of src/ that no other file imports: `npx tsx scripts/unused-exports.ts [folder…]`.
// "unused" is declared and never used; "internal" is used only inside its own file (the export can
// go); "tests" is imported by tests alone. Entry points the loader or the page reach by name
// (main.ts's `processStart`, the console's root) show as internal or unused too: judge each line.
import * as path from 'node:path';
import ts from 'typescript';

const root = path.resolve(__dirname, '..');
const only = process.argv.slice(2).map((f) => path.resolve(f));

function filesOf(config: string): string[] {
  const read = ts.readConfigFile(path.join(root, config), ts.sys.readFile);
  return ts.parseJsonConfigFileContent(read.config, ts.sys, root).fileNames;
}

const rootNames = [...new Set([...filesOf('tsconfig.json'), ...filesOf('tsconfig.console.json')])];
const base = ts.readConfigFile(path.join(root, 'tsconfig.json'), ts.sys.readFile);
const options = ts.parseJsonConfigFileContent(base.config, ts.sys, root).options;
options.jsx = ts.JsxEmit.ReactJSX;
options.lib = ['lib.es2022.d.ts', 'lib.dom.d.ts', 'lib.dom.iterable.d.ts'];
const program = ts.createProgram(rootNames, options);
const checker = program.getTypeChecker();

const isTest = (f: string) => /\.test\.tsx?$/.test(f) || f.startsWith(path.join(root, 'test') + path.sep) || f.startsWith(path.join(root, 'bench') + path.sep);
const isProduct = (f: string) => f.startsWith(path.join(root, 'src') + path.sep) && !isTest(f) && !f.endsWith('.d.ts');
const target = (s: ts.Symbol) => (s.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(s) : s);

// Every file that names a symbol: through an import, a re-export or a property of a namespace import.
const users = new Map<ts.Symbol, Set<string>>();
const uses = new Map<ts.Symbol, number>();
for (const sf of program.getSourceFiles()) {
  if (sf.isDeclarationFile) continue;
  const visit = (n: ts.Node): void => {
    if (ts.isIdentifier(n)) {
      // `{ name }` names both a property and the value it takes.
      const s = ts.isShorthandPropertyAssignment(n.parent) && n.parent.name === n ? checker.getShorthandAssignmentValueSymbol(n.parent) : checker.getSymbolAtLocation(n);
      if (s) {
        const t = target(s);
        if (!users.has(t)) users.set(t, new Set());
        users.get(t)!.add(sf.fileName);
        uses.set(t, (uses.get(t) ?? 0) + 1);
      }
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
}

for (const sf of program.getSourceFiles()) {
  if (!isProduct(sf.fileName)) continue;
  if (only.length && !only.some((o) => sf.fileName.startsWith(o))) continue;
  const moduleSymbol = checker.getSymbolAtLocation(sf);
  if (!moduleSymbol) continue;
  for (const e of checker.getExportsOfModule(moduleSymbol)) {
    const t = target(e);
    if (t.declarations?.[0]?.getSourceFile() !== sf) continue; // a re-export: judged where it is declared
    const others = [...(users.get(t) ?? [])].filter((f) => f !== sf.fileName);
    const rel = path.relative(root, sf.fileName);
    if (others.length === 0) console.log(`${(uses.get(t) ?? 0) <= (t.declarations?.length ?? 1) ? 'unused  ' : 'internal'} ${rel} ${e.name}`);
    else if (others.every(isTest)) console.log(`tests    ${rel} ${e.name} <- ${others.map((f) => path.relative(root, f)).join(' ')}`);
  }
}
