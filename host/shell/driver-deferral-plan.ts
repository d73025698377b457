// At build time: the plan for the browser driver's utility bundle (driver-deferral.ts). The bundle is one CommonJS
// script made by a bundler from ES modules: each module's statements stand at the script's top level, after a
// comment naming the module's file. The agent-protocol SDK and the packages only it uses stand together near the
// end. They can wait for the first reader of one of their exports when nothing else in the script names anything
// they declare: the plan checks that, with the scopes of the script resolved, and refuses the bundle otherwise.
//
// The inserts: the part is wrapped in a function that ends by answering the bindings the bundle's exports name; a
// small starter runs it once (a failure is kept and thrown again, never run twice); each such export answers its
// binding through the starter. No insert holds a line break, so every line of the bundle keeps its number.
import { readFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname } from 'node:path';
import vm from 'node:vm';
import { crc32 } from 'node:zlib';
import ts from 'typescript';
import { messageOf } from '../lib/common';
import { deferredBundleFile, type DriverDeferral } from './driver-deferral';
import { insertText } from './script-inserts';

/** Where the part stands in a bundle, and what it is made of. */
export interface DeferralLayout {
  /** The object the bundle's exports are defined on (`__export(<object>, { name: () => binding, … })`). */
  exportsObject: string;
  /** The packages (by name, as under node_modules) and the bundle's own modules (by path) of the part. */
  modules: readonly string[];
}

/** The driver's utility bundle. */
export const DRIVER_UTILITIES_LAYOUT: DeferralLayout = {
  exportsObject: 'utilsBundle_exports',
  modules: [
    '@modelcontextprotocol/sdk',
    'zod',
    'zod-to-json-schema',
    'eventsource',
    'eventsource-parser',
    'pkce-challenge',
    '@hono/node-server',
    'hono',
    'utils/build/raw-body.ts',
  ],
};

export interface DeferralPlan {
  /** Each insert: at which offset of the text (UTF-16 code units, ascending) and what. */
  inserts: Array<[number, string]>;
  /** The exports that start the part. */
  deferred: string[];
}

const RUN = '__vexoDeferred';
const START = '__vexoDeferredStart';
const DONE = '__vexoDeferredExports';
const FAILED = '__vexoDeferredFailure';

// The bundler's line before a module's statements: the module's file, and nothing else.
const MODULE_COMMENT = /^\/\/ (\S+\.(?:[cm]?[jt]sx?|json))$/;

/** The package (or own module) a module's file belongs to. */
function moduleOf(path: string): string {
  const at = path.lastIndexOf('node_modules/');
  if (at < 0) return path;
  const parts = path.slice(at + 'node_modules/'.length).split('/');
  return parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!;
}

function bindingNames(name: ts.BindingName): string[] {
  if (ts.isIdentifier(name)) return [name.text];
  return name.elements.flatMap((element) => (ts.isOmittedExpression(element) ? [] : bindingNames(element.name)));
}

function isFunctionLike(node: ts.Node): node is ts.SignatureDeclaration {
  return (
    ts.isFunctionDeclaration(node) ||
    ts.isFunctionExpression(node) ||
    ts.isArrowFunction(node) ||
    ts.isMethodDeclaration(node) ||
    ts.isConstructorDeclaration(node) ||
    ts.isGetAccessor(node) ||
    ts.isSetAccessor(node)
  );
}

const BLOCK_SCOPED = ts.NodeFlags.Let | ts.NodeFlags.Const;

/** The `var` names declared in `node` outside any nested function or class. */
function varNames(node: ts.Node, into: Set<string>): void {
  ts.forEachChild(node, function visit(child) {
    if (isFunctionLike(child) || ts.isClassLike(child) || ts.isClassStaticBlockDeclaration(child)) return;
    if (ts.isVariableDeclarationList(child) && (child.flags & BLOCK_SCOPED) === 0) {
      for (const declaration of child.declarations) for (const name of bindingNames(declaration.name)) into.add(name);
    }
    ts.forEachChild(child, visit);
  });
}

/** The names a list of statements declares for its block: let, const, class and (in strict code) function. */
function blockNames(statements: readonly ts.Statement[], into: Set<string>): void {
  for (const statement of statements) {
    if (ts.isVariableStatement(statement) && (statement.declarationList.flags & BLOCK_SCOPED) !== 0) {
      for (const declaration of statement.declarationList.declarations) for (const name of bindingNames(declaration.name)) into.add(name);
    }
    if ((ts.isFunctionDeclaration(statement) || ts.isClassDeclaration(statement)) && statement.name) into.add(statement.name.text);
  }
}

/** The names each scope of the script declares, worked out once per scope. */
class Scopes {
  private readonly known = new Map<ts.Node, ReadonlySet<string> | null>();
  private readonly parameters = new Map<ts.Node, ReadonlySet<string>>();

  constructor(private readonly file: ts.SourceFile) {}

  /** Whether the identifier names a binding of a scope inside the script's top level. */
  isLocal(identifier: ts.Identifier): boolean {
    let inParameter = false;
    for (let node = identifier.parent; node !== this.file; node = node.parent) {
      // A parameter's default sees the parameters, not what the function's body declares.
      const names = inParameter && isFunctionLike(node) ? this.parametersOf(node) : this.namesOf(node);
      if (names?.has(identifier.text)) return true;
      inParameter = ts.isParameter(node);
    }
    return false;
  }

  private namesOf(node: ts.Node): ReadonlySet<string> | null {
    let names = this.known.get(node);
    if (names === undefined) {
      names = this.declared(node);
      this.known.set(node, names);
    }
    return names;
  }

  private parametersOf(node: ts.SignatureDeclaration): ReadonlySet<string> {
    let names = this.parameters.get(node);
    if (!names) {
      const own = new Set<string>(ts.isArrowFunction(node) ? [] : ['arguments']);
      for (const parameter of node.parameters) for (const name of bindingNames(parameter.name)) own.add(name);
      if (ts.isFunctionExpression(node) && node.name) own.add(node.name.text);
      names = own;
      this.parameters.set(node, names);
    }
    return names;
  }

  private declared(node: ts.Node): Set<string> | null {
    if (isFunctionLike(node)) {
      const names = new Set(this.parametersOf(node));
      const body = (node as ts.FunctionLikeDeclaration).body;
      if (body) {
        varNames(body, names);
        if (ts.isBlock(body)) blockNames(body.statements, names);
      }
      return names;
    }
    if (ts.isClassStaticBlockDeclaration(node)) {
      const names = new Set<string>();
      varNames(node.body, names);
      blockNames(node.body.statements, names);
      return names;
    }
    // A class's own name, inside it (a top-level class declaration's name is the top level's).
    if (ts.isClassLike(node) && node.name && node.parent !== this.file) return new Set([node.name.text]);
    if (ts.isBlock(node) && !isFunctionLike(node.parent) && !ts.isClassStaticBlockDeclaration(node.parent)) {
      const names = new Set<string>();
      blockNames(node.statements, names);
      return names;
    }
    if (ts.isCaseBlock(node)) {
      const names = new Set<string>();
      for (const clause of node.clauses) blockNames(clause.statements, names);
      return names;
    }
    if (ts.isCatchClause(node) && node.variableDeclaration) return new Set(bindingNames(node.variableDeclaration.name));
    if ((ts.isForStatement(node) || ts.isForInStatement(node) || ts.isForOfStatement(node)) && node.initializer) {
      const list = node.initializer;
      if (ts.isVariableDeclarationList(list) && (list.flags & BLOCK_SCOPED) !== 0) return new Set(list.declarations.flatMap((d) => bindingNames(d.name)));
    }
    return null;
  }
}

/** Whether the identifier stands where it names a binding (not a property, a member or a label). */
function isReference(identifier: ts.Identifier): boolean {
  const parent = identifier.parent;
  if (ts.isPropertyAccessExpression(parent) && parent.name === identifier) return false;
  if (
    (ts.isPropertyAssignment(parent) ||
      ts.isMethodDeclaration(parent) ||
      ts.isPropertyDeclaration(parent) ||
      ts.isGetAccessor(parent) ||
      ts.isSetAccessor(parent) ||
      ts.isEnumMember(parent)) &&
    parent.name === identifier
  ) {
    return false;
  }
  if (ts.isBindingElement(parent) && parent.propertyName === identifier) return false;
  if ((ts.isLabeledStatement(parent) || ts.isBreakOrContinueStatement(parent)) && parent.label === identifier) return false;
  if (ts.isMetaProperty(parent)) return false;
  return true;
}

interface TopStatement {
  node: ts.Statement;
  module: string | null;
  declares: Set<string>;
}

/** The `__export(<object>, { … })` statement, if that is what the statement is. */
function exportsBlock(statement: ts.Statement, exportsObject: string): ts.ObjectLiteralExpression | null {
  if (!ts.isExpressionStatement(statement) || !ts.isCallExpression(statement.expression)) return null;
  const { expression, arguments: args } = statement.expression;
  if (!ts.isIdentifier(expression) || expression.text !== '__export' || args.length !== 2) return null;
  const [target, all] = args;
  return target && ts.isIdentifier(target) && target.text === exportsObject && all && ts.isObjectLiteralExpression(all) ? all : null;
}

/** The bundler's note for type checkers, `0 && (module.exports = { … })`: it never runs. */
function isNeverRun(statement: ts.Statement): boolean {
  return (
    ts.isExpressionStatement(statement) &&
    ts.isBinaryExpression(statement.expression) &&
    statement.expression.operatorToken.kind === ts.SyntaxKind.AmpersandAmpersandToken &&
    ts.isNumericLiteral(statement.expression.left) &&
    statement.expression.left.text === '0'
  );
}

/** The plan for `text`, or why there is none. */
export function planDeferral(text: string, layout: DeferralLayout): DeferralPlan | string {
  const file = ts.createSourceFile('bundle.js', text, ts.ScriptTarget.Latest, true, ts.ScriptKind.JS);
  // What the parser itself found wrong (a field the typings leave out).
  const diagnostics = (file as unknown as { parseDiagnostics?: readonly ts.Diagnostic[] }).parseDiagnostics ?? [];
  if (diagnostics.length > 0) return '脚本无法解析';

  let current: string | null = null;
  const statements: TopStatement[] = file.statements.map((node) => {
    for (const range of ts.getLeadingCommentRanges(text, node.pos) ?? []) {
      const found = MODULE_COMMENT.exec(text.slice(range.pos, range.end));
      if (found) current = moduleOf(found[1]!);
    }
    const declares = new Set<string>();
    if (ts.isVariableStatement(node)) {
      for (const declaration of node.declarationList.declarations) for (const name of bindingNames(declaration.name)) declares.add(name);
    } else if ((ts.isFunctionDeclaration(node) || ts.isClassDeclaration(node)) && node.name) {
      declares.add(node.name.text);
    }
    if (!ts.isFunctionDeclaration(node) && !ts.isClassDeclaration(node)) varNames(node, declares);
    return { node, module: current, declares };
  });

  const inPart = (statement: TopStatement) => statement.module !== null && layout.modules.includes(statement.module);
  const first = statements.findIndex(inPart);
  if (first < 0) return '找不到可延后的模块';
  let end = first;
  while (end < statements.length && inPart(statements[end]!)) end++;
  if (statements.slice(end).some(inPart)) return '可延后的模块没有连在一起';
  const part = new Set(statements.slice(first, end));

  const declaredInPart = new Set<string>();
  const declaredAtTop = new Set<string>();
  for (const statement of statements) {
    for (const name of statement.declares) (part.has(statement) ? declaredInPart : declaredAtTop).add(name);
  }
  for (const name of [RUN, START, DONE, FAILED]) if (declaredAtTop.has(name) || declaredInPart.has(name)) return `脚本已有名为 ${name} 的绑定`;

  const scopes = new Scopes(file);
  let exportsObject: ts.ObjectLiteralExpression | null = null;
  let exportsStatement: TopStatement | null = null;
  for (const statement of statements) {
    const block = exportsBlock(statement.node, layout.exportsObject);
    if (block) {
      if (exportsObject) return '导出定义不止一处';
      exportsObject = block;
      exportsStatement = statement;
    }
  }
  if (!exportsObject) return '找不到导出定义';

  // A direct eval or a with statement can name any binding in reach: the scopes below would not be the whole story.
  let unscoped = false;
  file.forEachChild(function visit(node): void {
    if (unscoped) return;
    const evaluates = ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'eval';
    if (evaluates || ts.isWithStatement(node)) unscoped = true;
    else node.forEachChild(visit);
  });
  if (unscoped) return '脚本含有 eval 或 with';

  // Nothing outside the part may name what it declares (the exports aside: they are changed to start it).
  let outsider: string | null = null;
  for (const statement of statements) {
    if (part.has(statement) || statement === exportsStatement || isNeverRun(statement.node)) continue;
    statement.node.forEachChild(function visit(node): void {
      if (outsider) return;
      if (ts.isIdentifier(node)) {
        if (declaredInPart.has(node.text) && isReference(node) && !scopes.isLocal(node)) outsider = node.text;
        return;
      }
      node.forEachChild(visit);
    });
    if (outsider) return `模块外的代码引用了 ${outsider}`;
  }

  // Inside the function the part's top level would see the function's `this` and `arguments`, not the script's, and
  // a return there would leave the function before it answers.
  let misplaced: string | null = null;
  // Arrow functions see the `this` and `arguments` around them; their returns are their own.
  const visitTop = (node: ts.Node, inArrow: boolean): void => {
    if (misplaced || (isFunctionLike(node) && !ts.isArrowFunction(node)) || ts.isClassLike(node)) return;
    if (node.kind === ts.SyntaxKind.ThisKeyword) misplaced = 'this';
    else if (ts.isReturnStatement(node) && !inArrow) misplaced = 'return';
    else if (ts.isIdentifier(node) && node.text === 'arguments' && isReference(node) && !scopes.isLocal(node)) misplaced = 'arguments';
    else node.forEachChild((child) => visitTop(child, inArrow || ts.isArrowFunction(node)));
  };
  for (const statement of part) {
    visitTop(statement.node, false);
    if (misplaced) return `可延后的模块在顶层使用了 ${misplaced}`;
  }

  const inserts: Array<[number, string]> = [];
  const deferred: string[] = [];
  const answered: string[] = [];
  for (const property of exportsObject.properties) {
    if (!ts.isPropertyAssignment(property) || !ts.isArrowFunction(property.initializer)) return '导出定义的形式与预期不同';
    const body = property.initializer.body;
    const name = property.name.getText(file);
    if (ts.isIdentifier(body)) {
      if (!declaredInPart.has(body.text)) continue;
      inserts.push([body.getStart(file), `${START}().`]);
      deferred.push(name);
      if (!answered.includes(body.text)) answered.push(body.text);
      continue;
    }
    let named = false;
    body.forEachChild(function visit(node): void {
      if (ts.isIdentifier(node) && declaredInPart.has(node.text) && isReference(node)) named = true;
      else node.forEachChild(visit);
    });
    if (named) return `导出 ${name} 的形式与预期不同`;
  }
  if (deferred.length === 0) return '没有导出引用可延后的模块';

  const partStart = statements[first]!.node.getStart(file);
  const partEnd = statements[end - 1]!.node.end;
  inserts.push([partStart, `function ${RUN}() { `]);
  inserts.push([
    partEnd,
    ` return { ${answered.join(', ')} }; }` +
      ` var ${DONE}, ${FAILED};` +
      ` function ${START}() { if (${DONE}) return ${DONE}; if (${FAILED}) throw ${FAILED}.error;` +
      ` try { return ${DONE} = ${RUN}(); } catch (error) { ${FAILED} = { error }; throw error; } }`,
  ]);
  inserts.sort((a, b) => a[0] - b[0]);
  return { inserts, deferred };
}

/** Runs a CommonJS script's text in this process as a module of `filename` would run; answers its exports. */
export function runScript(filename: string, source: string): Record<string, unknown> {
  const module = { exports: {} as Record<string, unknown> };
  const wrapper = vm.runInThisContext(Module.wrap(source), { filename }) as (...args: unknown[]) => void;
  wrapper.call(module.exports, module.exports, createRequire(filename), module, filename, dirname(filename));
  return module.exports;
}

/**
 * Loads the changed bundle (as the host's code cache would, in this process) and reads every export: the deferred
 * ones start the part. Throws when one fails or answers nothing.
 */
export function checkDeferral(filename: string, source: string, plan: DeferralPlan): void {
  const exports = runScript(filename, source);
  for (const name of plan.deferred) {
    if (exports[name] === undefined) throw new Error(`导出 ${name} 没有值`);
  }
}

/** The plan for the utility bundle of the driver in `driverFolder`, checked by loading it; or why there is none. */
export function planDriverDeferral(driverFolder: string): Omit<DriverDeferral, 'id'> | string {
  const filename = deferredBundleFile(driverFolder);
  let bytes: Buffer;
  try {
    bytes = readFileSync(filename);
  } catch (error) {
    return messageOf(error);
  }
  const text = bytes.toString('utf8');
  const plan = planDeferral(text, DRIVER_UTILITIES_LAYOUT);
  if (typeof plan === 'string') return plan;
  const source = insertText(text, plan.inserts);
  if (source === null) return '插入位置与脚本不符';
  try {
    checkDeferral(filename, source, plan);
  } catch (error) {
    return `改写后的脚本无法加载：${messageOf(error)}`;
  }
  return { checksum: crc32(bytes), size: bytes.length, ...plan };
}
