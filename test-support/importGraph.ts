import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/** How a file names another: loaded with it, loaded later by `import()`, or for its types only. */
export type ImportKind = 'static' | 'dynamic' | 'type';

export interface NamedModule {
  specifier: string;
  kind: ImportKind;
}

/** Each source file under a folder, with the files of that folder it imports and how. */
export type ImportGraph = Map<string, Map<string, Set<ImportKind>>>;

const SOURCE = /\.(ts|tsx|mts|cts)$/;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && SOURCE.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * Every module a file names: imports and re-exports (type-only ones too, since they tie the files
 * together as much for the reader and the type checker), `import()` calls and `import('x').T` types.
 */
export function importedSpecifiers(fileName: string, text: string): NamedModule[] {
  const file = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false);
  const found: NamedModule[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      // `import { type A }` still loads the module; only `import type` is erased
      found.push({ specifier: node.moduleSpecifier.text, kind: node.importClause?.phaseModifier === ts.SyntaxKind.TypeKeyword ? 'type' : 'static' });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ specifier: node.moduleSpecifier.text, kind: node.isTypeOnly ? 'type' : 'static' });
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      const expression = node.moduleReference.expression;
      if (ts.isStringLiteral(expression)) found.push({ specifier: expression.text, kind: node.isTypeOnly ? 'type' : 'static' });
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [first] = node.arguments;
      if (first && ts.isStringLiteralLike(first)) found.push({ specifier: first.text, kind: 'dynamic' });
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push({ specifier: node.argument.literal.text, kind: 'type' });
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/** The imports among the source files under `root`; packages and files outside it are left out. */
export function importGraph(root: string): ImportGraph {
  const options: ts.CompilerOptions = {
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    jsx: ts.JsxEmit.ReactJSX,
    allowImportingTsExtensions: true,
    noEmit: true,
  };
  const inside = (file: string) => !path.relative(root, file).startsWith('..');
  const graph: ImportGraph = new Map();
  for (const file of sourceFiles(root)) {
    const targets = new Map<string, Set<ImportKind>>();
    for (const { specifier, kind } of importedSpecifiers(file, readFileSync(file, 'utf8'))) {
      if (!specifier.startsWith('.')) continue;
      // a Vite suffix (`?url`, `?raw`) names the same file
      const resolved = ts.resolveModuleName(specifier.replace(/\?.*$/, ''), file, options, ts.sys).resolvedModule;
      if (!resolved || resolved.isExternalLibraryImport || !inside(resolved.resolvedFileName)) continue;
      const target = path.resolve(resolved.resolvedFileName);
      targets.set(target, (targets.get(target) ?? new Set()).add(kind));
    }
    graph.set(path.resolve(file), targets);
  }
  return graph;
}

/**
 * One cycle for each group of files that import each other, in either direction, however far round:
 * each is given as a path from a file back to itself. Found with Tarjan's strongly connected components.
 */
export function importCycles(graph: ImportGraph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  let next = 0;

  const connect = (file: string) => {
    index.set(file, next);
    low.set(file, next);
    next++;
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file)?.keys() ?? []) {
      if (!index.has(target)) {
        connect(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file)!, index.get(target)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== file);
    if (component.length > 1 || graph.get(file)?.has(file)) components.push(component);
  };
  for (const file of [...graph.keys()].sort()) if (!index.has(file)) connect(file);

  return components.map((component) => cycleWithin(graph, new Set(component)));
}

/** The shortest way from the component's first file (by name) back to itself, inside the component. */
function cycleWithin(graph: ImportGraph, component: Set<string>): string[] {
  const start = [...component].sort()[0]!;
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length) {
    const file = queue.shift()!;
    for (const target of [...(graph.get(file)?.keys() ?? [])].sort()) {
      if (!component.has(target)) continue;
      if (target === start) {
        const way: string[] = [];
        for (let at = file; at !== start; at = cameFrom.get(at)!) way.unshift(at);
        return [start, ...way, start];
      }
      if (!cameFrom.has(target)) {
        cameFrom.set(target, file);
        queue.push(target);
      }
    }
  }
  return [start, start];
}
