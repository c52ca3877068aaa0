// Reads the bridge declaration file with the TypeScript compiler: which objects it puts on
// `window`, on which platforms, with which members, and the literal texts of its unions. The
// tests compare this reading with the objects the bridge scripts really expose and with the
// services' own tables, so the file the web team builds against cannot drift from the product.

import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export const DECLARATIONS = fileURLToPath(new URL('../../types/talvo-bridge.d.ts', import.meta.url));
export const NAMESPACE = 'TalvoBridge';

/** How a page project would compile against the file: strict, the browser's library, no Node. */
export const PAGE_OPTIONS: ts.CompilerOptions = Object.freeze({
  strict: true,
  noEmit: true,
  target: ts.ScriptTarget.ES2022,
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'],
  types: [],
  skipLibCheck: false,
  noUncheckedIndexedAccess: true,
  exactOptionalPropertyTypes: true,
});

export type Literal = string | number | boolean;

export interface DeclaredMember {
  readonly name: string;
  /** A constant's literal type (its values), a request (answers a promise), or a subscription. */
  readonly kind: 'constant' | 'request' | 'subscription';
  readonly values: readonly Literal[];
}

export interface DeclaredObject {
  readonly name: string;
  /** The namespace's interface that declares it. */
  readonly type: string;
  /** `@platform` words ("win32", "darwin-arm64"); null where the object is not platform-bound. */
  readonly platforms: readonly string[] | null;
  readonly members: readonly DeclaredMember[];
}

export interface Compiled {
  readonly program: ts.Program;
  /** Every diagnostic, as "file:line: text", files relative to nothing (names as given). */
  readonly errors: readonly string[];
  readonly codes: readonly number[];
}

/** Compiles `roots` (real files, or virtual ones given as name → text) and collects every diagnostic. */
export function compile(roots: readonly string[], options: ts.CompilerOptions, virtual: Readonly<Record<string, string>> = {}): Compiled {
  const host = ts.createCompilerHost(options, true);
  const own = (name: string) => Object.hasOwn(virtual, name);
  const { getSourceFile, fileExists, readFile } = host;
  host.getSourceFile = (name, language, ...rest) =>
    own(name) ? ts.createSourceFile(name, virtual[name]!, language, true) : getSourceFile.call(host, name, language, ...rest);
  host.fileExists = (name) => own(name) || fileExists.call(host, name);
  host.readFile = (name) => (own(name) ? virtual[name] : readFile.call(host, name));
  const program = ts.createProgram({ rootNames: [...roots], options, host });
  const diagnostics = ts.getPreEmitDiagnostics(program);
  return {
    program,
    errors: diagnostics.map((d) => {
      const text = ts.flattenDiagnosticMessageText(d.messageText, '\n');
      if (!d.file || d.start === undefined) return text;
      const { line } = d.file.getLineAndCharacterOfPosition(d.start);
      return `${d.file.fileName}:${line + 1}: ${text}`;
    }),
    codes: diagnostics.map((d) => d.code),
  };
}

function literalsOf(type: ts.Type): Literal[] {
  const parts = type.isUnion() ? type.types : [type];
  // A boolean union is `true | false`; the checker spells each half as an intrinsic.
  return parts.map((part) => {
    if (part.isStringLiteral() || part.isNumberLiteral()) return part.value;
    const intrinsic = (part as { intrinsicName?: string }).intrinsicName;
    if (part.flags & ts.TypeFlags.BooleanLiteral && (intrinsic === 'true' || intrinsic === 'false')) return intrinsic === 'true';
    throw new Error(`not a literal type: ${intrinsic ?? part.flags}`);
  });
}

export interface Declarations {
  readonly objects: readonly DeclaredObject[];
  /** The literal members of the namespace's type alias `alias`, or of one property of an interface (`Interface.property`). */
  literals(path: string): Literal[];
  /** The names of the members an interface of the namespace declares. */
  membersOf(name: string): string[];
}

export function readDeclarations(file: string = DECLARATIONS): Declarations {
  const program = ts.createProgram({ rootNames: [file], options: PAGE_OPTIONS });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(file);
  if (!source) throw new Error(`cannot read ${file}`);

  const space = source.statements.find((s): s is ts.ModuleDeclaration => ts.isModuleDeclaration(s) && s.name.text === NAMESPACE);
  const body = space?.body;
  if (!body || !ts.isModuleBlock(body)) throw new Error(`no namespace ${NAMESPACE}`);
  const declared = (name: string): ts.Type => {
    const node = body.statements.find((s) => (ts.isInterfaceDeclaration(s) || ts.isTypeAliasDeclaration(s)) && s.name.text === name) as
      | ts.InterfaceDeclaration
      | ts.TypeAliasDeclaration
      | undefined;
    if (!node) throw new Error(`no type ${NAMESPACE}.${name}`);
    return checker.getDeclaredTypeOfSymbol(checker.getSymbolAtLocation(node.name)!);
  };

  const member = (symbol: ts.Symbol): DeclaredMember => {
    const node = symbol.valueDeclaration ?? symbol.declarations?.[0];
    if (!node) throw new Error(`member ${symbol.name} has no declaration`);
    const type = checker.getTypeOfSymbolAtLocation(symbol, node);
    const [signature] = type.getCallSignatures();
    if (!signature) return { name: symbol.name, kind: 'constant', values: literalsOf(type) };
    const answer = checker.getReturnTypeOfSignature(signature);
    return { name: symbol.name, kind: answer.getSymbol()?.name === 'Promise' ? 'request' : 'subscription', values: [] };
  };

  const window = source.statements.find((s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === 'Window');
  if (!window) throw new Error('no Window declaration');
  const objects = window.members.map((node): DeclaredObject => {
    if (!ts.isPropertySignature(node) || !node.type || !ts.isIdentifier(node.name)) throw new Error('a Window member that is not a named property');
    const tag = ts.getJSDocTags(node).find((t) => t.tagName.text === 'platform');
    const words = typeof tag?.comment === 'string' ? tag.comment.split(/\s+/).filter(Boolean) : null;
    const type = checker.getTypeFromTypeNode(node.type);
    const named = type.getSymbol()?.name;
    if (!named) throw new Error(`${node.name.text} is not declared by an interface`);
    return { name: node.name.text, type: named, platforms: words, members: type.getProperties().map(member) };
  });

  return {
    objects,
    literals(path) {
      const [name, property] = path.split('.') as [string, string | undefined];
      const type = declared(name);
      if (property === undefined) return literalsOf(type);
      const symbol = type.getProperty(property);
      if (!symbol) throw new Error(`no member ${path}`);
      // Optional and nullable members: only their literal part is compared.
      return literalsOf(checker.getNonNullableType(checker.getTypeOfSymbol(symbol)));
    },
    membersOf: (name) => declared(name).getProperties().map((s) => s.name),
  };
}

/** Whether a declared object is there on this operating system and processor. */
export function presentOn(object: DeclaredObject, platform: string, arch: string): boolean {
  return object.platforms === null || object.platforms.includes(platform) || object.platforms.includes(`${platform}-${arch}`);
}
