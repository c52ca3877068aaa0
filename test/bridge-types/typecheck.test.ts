// The declaration file as the web team compiles against it: a page script that uses every member
// typechecks strictly, misuses do not, and its records and refusal unions agree with the
// services' own types and constant tables.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import ts from 'typescript';
import { PAGE_MESSAGES } from '../../app/desktop/hq/collector-runtime.ts';
import { FAILURE_STATES } from '../../app/desktop/collector/controller.ts';
import { STATES } from '../../app/desktop/collector/recovery-policy.ts';
import { KINDS } from '../../app/desktop/hq/archive-runtime.ts';
import { UPDATE_HELD_MESSAGE } from '../../app/desktop/hq/update-gate.ts';
import { UPDATE_TEXTS, UPDATER_REFUSALS } from '../../app/desktop/hq/update-runtime.ts';
import { TARGETS } from '../../app/desktop/hq/update-policy.ts';
import { DECLARATIONS, PAGE_OPTIONS, compile, readDeclarations, type Literal } from './declarations.ts';

const PAGE_SCRIPT = fileURLToPath(new URL('./fixtures/page-script.ts', import.meta.url));
const AGREEMENT = fileURLToPath(new URL('./fixtures/service-agreement.ts', import.meta.url));
/**
 * The repository's root: `tsconfig.json` is read from it, and the virtual misuse files are named
 * as if they lay in it.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));

const declared = readDeclarations();
/**
 * Makes two lists comparable whatever their order or repeats: `b, a, b` becomes `a, b`. Values
 * turn into texts, so numbers and booleans sort along with strings.
 */
const sorted = (values: Iterable<Literal>) => [...new Set(values)].map(String).sort();

// Each misuse, the diagnostic it must give, and a page line that makes it.
const MISUSES: [what: string, code: number, line: string][] = [
  ['a text where the collector takes a boolean', 2345, `await window.talvoCollector?.toggle('yes');`],
  ['a schedule in another time zone', 2322, `await window.talvoCollector?.save({ timeZone: 'UTC', days: [1], startTime: '09:00', endTime: '18:00', intervalMinutes: 30 });`],
  ['a weekday that does not exist', 2322, `await window.talvoCollector?.save({ timeZone: 'Asia/Seoul', days: [7], startTime: '09:00', endTime: '18:00', intervalMinutes: 30 });`],
  ['a resume callback that is no function', 2345, `window.talvoCollector?.onResume('reconnect');`],
  ['a number where the GPU switch takes a boolean', 2345, `await window.talvoGpu?.set(1);`],
  ['an archive kind that does not exist', 2345, `await window.talvoArchive?.read('photos', 'a.csv', { accessToken: 't', shopId: 's' });`],
  ['an archive context without its shop', 2345, `await window.talvoArchive?.status('push', { accessToken: 't' });`],
  ['a file name where the photo converter takes bytes', 2345, `await window.talvoImage?.convertHeic('photo.heic');`],
  ['an update context without the user', 2345, `await window.talvoUpdater?.check({ accessToken: 't', shopId: 's' });`],
  ['a state callback that expects a text', 2345, `window.talvoUpdater?.onChange((state: string) => state.length);`],
  ['an enrollment without the password', 2554, `await window.talvoLoginEnrollment?.save('naver-id');`],
  ['an object used as if always present', 18048, `await window.talvoCollector.read();`],
  ['a constant written to', 2540, `const c = window.talvoCollector; if (c) c.version = 2;`],
  ['a collector answer read as a count', 2322, `const n: number | undefined = await window.talvoCollector?.read();`],
  ['a refusal text that is not one', 2322, `const r: TalvoBridge.CollectorRefusal = 'COLLECTOR_FAILED';`],
];

test('a page script that uses every member of every bridge object typechecks strictly', () => {
  // The page's strict options apply, without Node's types. Each error carries its file and line,
  // so a failing comparison shows where the script broke.
  const { program, errors } = compile([DECLARATIONS, PAGE_SCRIPT], PAGE_OPTIONS);
  assert.deepEqual(errors, []);

  // Every declared member (and every object on window) is used by the script, so none goes unchecked.
  const checker = program.getTypeChecker();
  const declarations = program.getSourceFile(DECLARATIONS)!;
  // Holds names as `Interface.member`, the same form that `expected` is built in below.
  const used = new Set<string>();
  // Walks the whole syntax tree and counts property accesses only; a member taken by destructuring
  // would not be marked as used.
  const visit = (node: ts.Node): void => {
    if (ts.isPropertyAccessExpression(node)) {
      const symbol = checker.getSymbolAtLocation(node.name);
      const owner = symbol?.declarations?.[0]?.parent;
      // The owner must be an interface in the declaration file itself, so a property of the same
      // name on a browser type does not count. `window.talvoGpu?.set(true)` marks two names:
      // `Window.talvoGpu` and `set` under its interface's name.
      if (owner?.getSourceFile() === declarations && ts.isInterfaceDeclaration(owner)) used.add(`${owner.name.text}.${symbol!.name}`);
    }
    ts.forEachChild(node, visit);
  };
  visit(program.getSourceFile(PAGE_SCRIPT)!);
  // Members are listed under the interface's name, not the object's name on `window`, because the
  // walk above sees only the declaring interface.
  const expected = declared.objects.flatMap((object) => [
    `Window.${object.name}`,
    ...object.members.map((member) => `${object.type}.${member.name}`),
  ]);
  assert.deepEqual(expected.filter((name) => !used.has(name)), [], 'declared members the page script never uses');

});

test('misuses of the bridge objects do not typecheck', () => {
  // `export {}` makes each text a module, which allows the top-level `await` and keeps names such
  // as `c` and `n` from clashing between files. It also puts the misuse on the second line.
  const files = Object.fromEntries(MISUSES.map(([, , line], i) => [path.join(ROOT, `misuse-${i}.ts`), `export {};\n${line}\n`]));
  const { program } = compile([DECLARATIONS, ...Object.keys(files)], PAGE_OPTIONS, files);
  MISUSES.forEach(([what, code], i) => {
    const file = program.getSourceFile(path.join(ROOT, `misuse-${i}.ts`))!;
    // Diagnostics are taken file by file, so each misuse is judged alone and one file's error
    // cannot stand in for another's.
    const found = [...program.getSemanticDiagnostics(file), ...program.getSyntacticDiagnostics(file)];
    // Lines count from zero, so 1 is the misuse itself. The list must hold exactly one entry: a
    // misuse that compiles gives an empty list and fails, and so does one with a second error or
    // another code.
    assert.deepEqual(found.map((d) => [d.code, d.file?.getLineAndCharacterOfPosition(d.start ?? 0).line]), [[code, 1]], what);
  });
});

test('the records and refusal unions agree with the services\' types', () => {
  // An unreadable configuration gives undefined instead of a thrown error, since the callback does
  // nothing; the assertion below then stops the test.
  const parsed = ts.getParsedCommandLineOfConfigFile(path.join(ROOT, 'tsconfig.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined });
  assert.ok(parsed);
  // Compiles under the repository's own options instead of the page's. Only the options are taken
  // from the configuration; the one root is the agreement file, and its imports bring in the rest.
  const { errors } = compile([AGREEMENT], { ...parsed.options, noEmit: true });
  assert.deepEqual(errors, []);
});

test('the refusal unions and state names agree with the services\' constant tables', () => {
  // Each row pairs a declared union with the service's values. A dotted path such as
  // `RecoveryStatus.state` reads one property of an interface, leaving out null and undefined.
  const rows: [union: string, service: Iterable<Literal>][] = [
    ['CollectorRefusal', Object.values(PAGE_MESSAGES)],
    ['UpdateHeldMessage', [UPDATE_HELD_MESSAGE]],
    ['CollectorFailureState', FAILURE_STATES],
    ['RecoveryState', STATES],
    ['RecoveryStatus.state', STATES],
    ['ArchiveKind', KINDS],
    ['UpdateFailureText', Object.values(UPDATE_TEXTS)],
    ['UpdaterState.error', Object.values(UPDATE_TEXTS)],
    ['UpdaterRefusal', [...Object.values(UPDATE_TEXTS), ...Object.values(UPDATER_REFUSALS)]],
    // The platform the updater reports: those of the release targets.
    ['Updater.platform', Object.values(TARGETS).map((target) => target.platform)],
  ];
  // Equality works both ways: a text added to a service but not declared fails, and so does a
  // declared text that the service no longer has.
  for (const [union, service] of rows) assert.deepEqual(sorted(declared.literals(union)), sorted(service), union);

  // The operating systems the updater object is declared for are those of its targets, too.
  const updater = declared.objects.find((object) => object.name === 'talvoUpdater')!;
  // Keeps the part before the dash, so `darwin-arm64` counts as `darwin`, and `sorted` merges
  // repeats. An updater without platform words gives an empty list, which cannot match the
  // declared union.
  assert.deepEqual(sorted((updater.platforms ?? []).map((word) => word.split('-')[0]!)), sorted(declared.literals('Updater.platform')));
});
