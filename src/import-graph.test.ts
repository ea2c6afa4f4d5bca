/*
 * Reads the source folders into a graph of modules and import edges, then checks it against the
 * project's layering. Modules are parsed, not run, and an import becomes an edge only when it
 * leads to a file found on disk, so the file set is complete before the edges are resolved. The
 * graph is built once, as this module loads, and the tests share it without changing it. The layer
 * rules look at an edge's two ends whatever its kind, while the circle rule keeps static edges
 * alone.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, posix } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const FOLDERS = ['src', 'server', 'wire', 'e2e', 'bench']

/**
 * A type import is erased at build time, and a dynamic one runs after every module it could meet is
 * loaded: both count for the layers, neither can make a circle in the order modules load.
 */
type ImportKind = 'static' | 'dynamic' | 'type'

interface Import {
  specifier: string
  kind: ImportKind
}

/** The modules a TypeScript text imports or re-exports, dynamic imports included. */
function importsOf(text: string): Import[] {
  const found: Import[] = []
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause
      const named = clause?.namedBindings
      // The length check matters because every() is true for an empty list: without it `import {}
      // from './x'` would count as a type import.
      const allNamedTypes = !!named && ts.isNamedImports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly)
      // A default name beside the braces is a value, so it keeps the import static even when the
      // braces hold only types. An import with no clause, as for './f.css', is static too.
      const typeOnly = !!clause && (clause.isTypeOnly || (!clause.name && allNamedTypes))
      found.push({ specifier: node.moduleSpecifier.text, kind: typeOnly ? 'type' : 'static' })
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ specifier: node.moduleSpecifier.text, kind: node.isTypeOnly ? 'type' : 'static' })
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      // A specifier computed at run time cannot be read from the text, so such a call adds
      // nothing.
      const [first] = node.arguments
      if (first && ts.isStringLiteral(first)) found.push({ specifier: first.text, kind: 'dynamic' })
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push({ specifier: node.argument.literal.text, kind: 'type' })
    }
    // The walk goes on below each node, since import calls and import types can sit deep inside
    // functions and declarations.
    ts.forEachChild(node, visit)
  }
  visit(ts.createSourceFile('module.ts', text, ts.ScriptTarget.Latest, true))
  return found
}

/**
 * A component may hold more than one script block. They are joined with a newline so that one
 * block's last statement does not run into the next.
 */
function scriptOf(file: string, text: string): string {
  if (!file.endsWith('.vue')) return text
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
}

function sourceFiles(folder: string): string[] {
  let names: string[]
  try {
    names = readdirSync(join(ROOT, folder))
  } catch {
    return []
  }
  return names.flatMap((name) => {
    // Forward slashes on any system, because these paths are the graph's keys and the rules match
    // them by prefix.
    const path = posix.join(folder, name)
    if (statSync(join(ROOT, path)).isDirectory()) return sourceFiles(path)
    return /\.(ts|vue)$/.test(name) && !name.endsWith('.d.ts') ? [path] : []
  })
}

interface Edge {
  from: string
  to: string
  kind: ImportKind
}

function readGraph(): { files: Set<string>; edges: Edge[] } {
  const files = new Set(FOLDERS.flatMap(sourceFiles))
  // Gives the file a relative specifier stands for, or undefined for packages and for files
  // outside the set, such as stylesheets. From src/messaging/connection.ts, '../../wire/envelope'
  // becomes wire/envelope, and the candidate with .ts matches.
  const resolve = (from: string, specifier: string): string | undefined => {
    if (!specifier.startsWith('.')) return undefined
    // A query after the path, such as ?raw, is no part of the file name.
    const base = posix.join(posix.dirname(from), specifier.replace(/\?.*$/, ''))
    return [base, `${base}.ts`, `${base}.vue`, `${base}/index.ts`].find((candidate) => files.has(candidate))
  }
  const edges: Edge[] = []
  for (const from of files) {
    for (const { specifier, kind } of importsOf(scriptOf(from, readFileSync(join(ROOT, from), 'utf8')))) {
      const to = resolve(from, specifier)
      if (to) edges.push({ from, to, kind })
    }
  }
  return { files, edges }
}

/** Groups of modules that import one another round a circle (Tarjan's strongly connected components). */
function circles(files: Iterable<string>, edges: readonly Edge[]): string[][] {
  const next = new Map<string, string[]>()
  for (const { from, to } of edges) next.set(from, [...(next.get(from) ?? []), to])
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const found: string[][] = []
  // Take a → b → a: a gets index 0 and b gets 1. b finds a on the stack and lowers itself to 0, so
  // it stays there; back at a, low equals index, and both are popped as one group.
  const connect = (node: string) => {
    // The size is read before the entry goes in, so the numbers run 0, 1, 2 in order of first
    // visit.
    index.set(node, index.size)
    low.set(node, index.get(node)!)
    stack.push(node)
    onStack.add(node)
    // A target visited earlier but no longer on the stack belongs to a finished group. It must not
    // lower this node, or the node would never close its own group.
    for (const to of next.get(node) ?? []) {
      if (!index.has(to)) {
        connect(to)
        low.set(node, Math.min(low.get(node)!, low.get(to)!))
      } else if (onStack.has(to)) low.set(node, Math.min(low.get(node)!, index.get(to)!))
    }
    if (low.get(node) !== index.get(node)) return
    const group: string[] = []
    let member: string
    do {
      member = stack.pop()!
      onStack.delete(member)
      group.push(member)
    } while (member !== node)
    // A single module is a circle only if it imports itself. Sorting keeps a group's listing the
    // same wherever the walk entered it.
    if (group.length > 1 || (next.get(node) ?? []).includes(node)) found.push(group.sort())
  }
  for (const file of files) if (!index.has(file)) connect(file)
  return found
}

const { files, edges } = readGraph()
const shown = (e: Edge) => `${e.from} → ${e.to}`
const pageOf = (file: string) => /^src\/pages\/([^/]+)\//.exec(file)?.[1]
const isFeature = (file: string) => file.startsWith('src/features/')
const side = (file: string) => (file.startsWith('src/') ? 'client' : file.startsWith('server/') ? 'platform' : undefined)
// Tests and their seams may reach across: screen tests run against the real platform.
const isTestCode = (file: string) =>
  /\.test\.ts$/.test(file) || file.startsWith('src/testing/') || /^server\/(.+\/)?testing\.ts$|^server\/test-platform\.ts$/.test(file)

describe('the import graph', () => {
  it('is read from every kind of import a module can make', () => {
    const text = [
      "import a from './a'",
      "import type { B } from './b'",
      "import { type C, d } from './c'",
      "import { type E } from './e'",
      "import './f.css'",
      "export { g } from './g'",
      "export type { H } from './h'",
      "const i = () => import('./i.vue')",
      "let j: typeof import('./j')",
    ].join('\n')
    expect(importsOf(text)).toEqual([
      { specifier: './a', kind: 'static' },
      { specifier: './b', kind: 'type' },
      { specifier: './c', kind: 'static' },
      { specifier: './e', kind: 'type' },
      { specifier: './f.css', kind: 'static' },
      { specifier: './g', kind: 'static' },
      { specifier: './h', kind: 'type' },
      { specifier: './i.vue', kind: 'dynamic' },
      { specifier: './j', kind: 'type' },
    ])
    // A known edge and a minimum file count guard the rules below, which would all pass on an
    // empty graph.
    expect(edges).toContainEqual({ from: 'src/pages/meet/meet.vue', to: 'src/features/call/CallStage.vue', kind: 'static' })
    expect(files.size).toBeGreaterThan(200)
  })

  it('lets no page import another page, and nothing but a page import one', () => {
    // An importer outside the pages has no page name, so it differs from any page it imports and
    // is reported; two files under src/pages/meet/ share the name and pass.
    const wrong = edges.filter((e) => e.from.startsWith('src/') && pageOf(e.to) !== undefined && pageOf(e.from) !== pageOf(e.to))
    expect(wrong.map(shown)).toEqual([])
  })

  it('lets only pages and features import a feature', () => {
    const wrong = edges.filter((e) => e.from.startsWith('src/') && isFeature(e.to) && !isFeature(e.from) && pageOf(e.from) === undefined)
    expect(wrong.map(shown)).toEqual([])
  })

  it('keeps the client and the platform apart but for the wire folder, which imports neither', () => {
    const crossing = edges.filter((e) => {
      // This comes before the exemption for test code, so tests inside wire are held to it as
      // well.
      if (e.from.startsWith('wire/')) return !e.to.startsWith('wire/')
      const [from, to] = [side(e.from), side(e.to)]
      // Only the importing end is excused: a test may reach into the server, but ordinary client
      // code may not import the server's test helpers.
      return from !== undefined && to !== undefined && from !== to && !isTestCode(e.from)
    })
    expect(crossing.map(shown)).toEqual([])
  })

  it('has no circles', () => {
    const runtime = edges.filter((e) => e.kind === 'static')
    expect(circles(files, runtime)).toEqual([])
  })
})
