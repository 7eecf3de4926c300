// Fails when the product code (src, lib, server) has a runtime import cycle, and lists each one.
// Type-only imports and re-exports are erased at build time and do not count; `import { type A }`
// does count, as the module is still loaded. Only relative specifiers are followed.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export const PRODUCT_DIRS = ['src', 'lib', 'server'];
/**
 * The order is also the order of preference when a specifier without an extension could name
 * several files.
 */
const SOURCE_EXTENSIONS = ['.ts', '.tsx', '.js', '.mjs'];

/** The specifiers a module loads at run time: static imports and re-exports, then `import('...')`. */
export function runtimeSpecifiers(fileName: string, text: string): string[] {
  // This only parses the text; no types are resolved. Parent links are left off (false) because
  // visit only walks downwards.
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, scriptKind(fileName));
  const specifiers: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      // A bare `import './a'` has no import clause, so the optional chain gives undefined and the
      // import counts.
      if (!node.importClause?.isTypeOnly && ts.isStringLiteral(node.moduleSpecifier)) {
        specifiers.push(node.moduleSpecifier.text);
      }
      return;
    }
    if (ts.isExportDeclaration(node)) {
      // An export without a module specifier, such as `export const a = 1`, loads nothing.
      // Returning here also means its body is not searched for dynamic imports.
      if (!node.isTypeOnly && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
        specifiers.push(node.moduleSpecifier.text);
      }
      return;
    }
    // A dynamic import is parsed as a call whose callee is the import keyword. Template literals
    // without substitutions are accepted as well as quoted strings; a computed name is skipped.
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [argument] = node.arguments;
      if (argument && ts.isStringLiteralLike(argument)) specifiers.push(argument.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return specifiers;
}

/**
 * JSX is parsed as such only with the right kind, while in plain .ts files `<T>x` has to stay a
 * type assertion.
 */
function scriptKind(fileName: string): ts.ScriptKind {
  if (fileName.endsWith('.tsx')) return ts.ScriptKind.TSX;
  if (fileName.endsWith('.js') || fileName.endsWith('.mjs')) return ts.ScriptKind.JS;
  return ts.ScriptKind.TS;
}

/** The file a relative specifier names among `files`, or undefined (packages, assets, other folders). */
export function resolveRelative(fromFile: string, specifier: string, files: ReadonlySet<string>): string | undefined {
  if (!specifier.startsWith('./') && !specifier.startsWith('../')) return undefined;
  // Posix paths keep the result comparable with the forward-slash names in `files`. A query such
  // as ?worker is cut off first, as it is not part of the file name.
  const base = path.posix.join(path.posix.dirname(fromFile), specifier.replace(/\?.*$/, ''));
  // Source may import ./c.js and mean c.ts, so the extension is dropped before others are tried.
  const stem = base.replace(/\.(js|mjs)$/, '');
  // The exact name wins, then the name with each extension, then an index file in a folder of that
  // name. For ./dir from src/a.ts, src/dir.ts is tried before src/dir/index.ts.
  const candidates = [
    base,
    ...SOURCE_EXTENSIONS.map((extension) => stem + extension),
    ...SOURCE_EXTENSIONS.map((extension) => `${base}/index${extension}`),
  ];
  return candidates.find((candidate) => files.has(candidate));
}

export type ImportGraph = ReadonlyMap<string, readonly string[]>;

/** Every cycle as a path that starts and ends at the same file, one per strongly connected group. */
export function findCycles(graph: ImportGraph): string[][] {
  // A file on its own is a group of one, and that is a cycle only if it imports itself. Starting
  // from the smallest name keeps the reported path the same from run to run.
  return stronglyConnected(graph)
    .filter((group) => group.length > 1 || (graph.get(group[0]!) ?? []).includes(group[0]!))
    .map((group) => shortestCycle(graph, new Set(group), [...group].sort()[0]!));
}

// Tarjan's algorithm, iterative so a deep chain of imports cannot overflow the stack.
function stronglyConnected(graph: ImportGraph): string[][] {
  // index holds the order in which files are first met, and low the smallest index known to be
  // reachable through files still on the stack. The stack keeps files whose group is not yet
  // complete.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  let counter = 0;
  for (const start of [...graph.keys()].sort()) {
    if (index.has(start)) continue;
    // Each frame stands for one recursive call: the file, and the position of the next import to
    // look at when the frame is resumed.
    const work: Array<{ node: string; next: number }> = [{ node: start, next: 0 }];
    index.set(start, counter); low.set(start, counter); counter += 1;
    stack.push(start); onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      const targets = graph.get(frame.node) ?? [];
      if (frame.next < targets.length) {
        const target = targets[frame.next]!;
        frame.next += 1;
        if (!index.has(target)) {
          index.set(target, counter); low.set(target, counter); counter += 1;
          stack.push(target); onStack.add(target);
          work.push({ node: target, next: 0 });
        } else if (onStack.has(target)) {
          // Targets no longer on the stack belong to a finished group that cannot lead back here,
          // so they must not lower the value.
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      // With the child done, its low value passes to the file that led to it, as a recursive call
      // would do on returning.
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      // Equal values mean nothing earlier is reachable, so this file and all above it on the stack
      // form one group. With b -> c -> d -> b the indexes are 0, 1, 2; d gets low 0 from b and
      // hands it to c, so only b matches and pops all three.
      if (low.get(frame.node) === index.get(frame.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.node);
        groups.push(group);
      }
    }
  }
  return groups;
}

// Breadth-first from `start` back to itself, staying inside its group.
function shortestCycle(graph: ImportGraph, group: ReadonlySet<string>, start: string): string[] {
  // Maps each file to the one it was first reached from. The start never gets an entry, as
  // reaching it ends the search.
  const previous = new Map<string, string>();
  const queue = [start];
  for (let head = 0; head < queue.length; head += 1) {
    const node = queue[head]!;
    for (const target of graph.get(node) ?? []) {
      if (!group.has(target)) continue;
      if (target === start) {
        const chain: string[] = [];
        // Walks back from the last file to the start, putting each step in front. For a -> x -> a
        // the chain is [x], and an import of itself leaves it empty.
        for (let step = node; step !== start; step = previous.get(step)!) chain.unshift(step);
        return [start, ...chain, start];
      }
      if (!previous.has(target)) {
        previous.set(target, node);
        queue.push(target);
      }
    }
  }
  return [start, start];
}

function listSourceFiles(root: string, directory: string): string[] {
  const found: string[] = [];
  const walk = (relative: string): void => {
    // node_modules is skipped at any depth. Declaration files also end in .ts, so they need their
    // own exclusion below.
    for (const entry of fs.readdirSync(path.join(root, relative), { withFileTypes: true })) {
      if (entry.name === 'node_modules') continue;
      const child = path.posix.join(relative, entry.name);
      if (entry.isDirectory()) walk(child);
      else if (SOURCE_EXTENSIONS.some((extension) => entry.name.endsWith(extension)) && !entry.name.endsWith('.d.ts')) {
        found.push(child);
      }
    }
  };
  if (fs.existsSync(path.join(root, directory))) walk(directory);
  return found;
}

/** The runtime import graph of the files under `directories`, as paths relative to `root`. */
export function buildImportGraph(root: string, directories: readonly string[] = PRODUCT_DIRS): ImportGraph {
  // The whole list must exist before any import is resolved, since a file may import one listed
  // later or in another directory.
  const files = directories.flatMap((directory) => listSourceFiles(root, directory));
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = fs.readFileSync(path.join(root, file), 'utf8');
    const targets = runtimeSpecifiers(file, text)
      .map((specifier) => resolveRelative(file, specifier, known))
      .filter((target): target is string => target !== undefined);
    // Repeated imports of one file collapse into a single edge. A file that imports nothing still
    // gets an entry.
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

// Runs only when the script is started directly, so importing its functions, as the tests do,
// neither scans the project nor ends the process.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // The root is taken from the script's own location, so the working directory does not matter.
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const cycles = findCycles(buildImportGraph(root));
  if (cycles.length > 0) {
    console.error(`Runtime import cycles (${cycles.length}):`);
    for (const cycle of cycles) console.error(`  ${cycle.join('\n    -> ')}`);
    process.exit(1);
  }
  console.log('No runtime import cycle in src, lib, server.');
}
