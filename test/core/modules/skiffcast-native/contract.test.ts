// The app's native module as JavaScript sees it and as its Kotlin glue
// declares it must agree: module names, functions, whether each is
// synchronous or returns a promise, argument counts and types, constants,
// events and their fields, error codes. The Kotlin compiles only on a phone
// build, so a mismatch would show first as a failure at run time there; this
// reads the Kotlin definitions and the TypeScript declarations (the shapes and
// the loader's table in src/platform/native_layer.ts) and compares them, and
// the stand-ins the tests use too.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { nativeConnectionsStandIn } from '../../../support/native_connections';
import { nativeDatagramsStandIn } from '../../../support/native_datagrams';
import { nativeFilesStandIn } from '../../../support/native_files';
import { nativeSendJobStandIn } from '../../../support/native_send_job';
import { nativeSharesStandIn } from '../../../support/native_shares';

const root = path.join(__dirname, '../../../..');
const glueFolder = path.join(root, 'modules/skiffcast-native/android/src/main/java/com/skiffcast/nativelayer');

function filesUnder(folder: string, pattern: RegExp): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && pattern.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

interface KotlinFunction {
  async: boolean;
  /** The Kotlin types of the arguments from JavaScript (a trailing Promise is the module's own). */
  parameters: string[];
}

interface KotlinModule {
  className: string;
  name: string;
  functions: Map<string, KotlinFunction>;
  constants: string[];
  events: Map<string, string[]>;
  source: string;
}

/** The parameters of a DSL lambda `{ a: T, b: List<U> -> ...`: their types, split at top-level commas. */
function lambdaParameters(header: string): string[] {
  const arrow = header.indexOf('->');
  if (arrow < 0) return [];
  const types: string[] = [];
  let depth = 0;
  let current = '';
  for (const c of header.slice(0, arrow)) {
    if (c === '<') depth++;
    if (c === '>') depth--;
    if (c === ',' && depth === 0) {
      types.push(current);
      current = '';
    } else current += c;
  }
  if (current.trim() !== '') types.push(current);
  return types.map((parameter) => parameter.slice(parameter.indexOf(':') + 1).trim());
}

function kotlinModules(): KotlinModule[] {
  const modules: KotlinModule[] = [];
  for (const file of filesUnder(glueFolder, /\.kt$/)) {
    const source = readFileSync(file, 'utf8');
    const className = /^class (\w+) : Module\(\)/m.exec(source)?.[1];
    if (!className) continue;
    const name = /\bName\("(\w+)"\)/.exec(source)?.[1] ?? '';
    const functions = new Map<string, KotlinFunction>();
    for (const [, kind, functionName, header] of source.matchAll(/\b(Function|AsyncFunction)\("(\w+)"\) \{([^\n]*)/g)) {
      const parameters = lambdaParameters(header);
      if (parameters.at(-1) === 'Promise') parameters.pop();
      functions.set(functionName, { async: kind === 'AsyncFunction', parameters });
    }
    const constants = [...source.matchAll(/\bConstant\("(\w+)"\)/g)].map((match) => match[1]);
    const eventNames = Object.fromEntries([...source.matchAll(/const val (\w+) = "(\w+)"/g)].map(([, constant, value]) => [constant, value]));
    const declared = /\bEvents\(([^)]*)\)/.exec(source)?.[1].split(',').map((event) => event.trim()) ?? [];
    const events = new Map<string, string[]>();
    for (const event of declared) {
      const eventName = eventNames[event] ?? event.replace(/"/g, '');
      const sent = new RegExp(`sendEvent\\(${event}, mapOf\\(([^\\n]*)\\)\\)`).exec(source);
      events.set(eventName, sent ? [...sent[1].matchAll(/"(\w+)" to/g)].map((key) => key[1]) : []);
    }
    modules.push({ className, name, functions, constants, events, source });
  }
  return modules;
}

interface TsMethod {
  parameters: string[];
  returnsPromise: boolean;
}

interface TsInterface {
  methods: Map<string, TsMethod>;
  properties: Map<string, string>;
  /** Overloads of addListener: event name to the type of its payload. */
  listeners: Map<string, string>;
}

const sources = filesUnder(path.join(root, 'src'), /\.tsx?$/).map((file) => ({
  file,
  tree: ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true),
}));

function tsInterface(name: string): { declaration: ts.InterfaceDeclaration; tree: ts.SourceFile } {
  const found: Array<{ declaration: ts.InterfaceDeclaration; tree: ts.SourceFile }> = [];
  for (const { tree } of sources) {
    tree.forEachChild((node) => {
      if (ts.isInterfaceDeclaration(node) && node.name.text === name) found.push({ declaration: node, tree });
    });
  }
  if (found.length !== 1) throw new Error(`expected one declaration of interface ${name} under src/, found ${found.length}`);
  return found[0];
}

function readInterface(name: string): TsInterface {
  const { declaration, tree } = tsInterface(name);
  const result: TsInterface = { methods: new Map(), properties: new Map(), listeners: new Map() };
  for (const member of declaration.members) {
    const memberName = member.name?.getText(tree) ?? '';
    if (ts.isMethodSignature(member)) {
      if (memberName === 'addListener') {
        const [event, listener] = member.parameters;
        const eventName = event.type?.getText(tree).replace(/['"]/g, '') ?? '';
        // A listener that takes nothing hears an event without fields.
        const payload = listener.type && ts.isFunctionTypeNode(listener.type) ? listener.type.parameters[0]?.type?.getText(tree) : undefined;
        result.listeners.set(eventName, payload ?? '');
        continue;
      }
      result.methods.set(memberName, {
        parameters: member.parameters.map((parameter) => parameter.type?.getText(tree) ?? 'unknown'),
        returnsPromise: /^Promise</.test(member.type?.getText(tree) ?? ''),
      });
    } else if (ts.isPropertySignature(member)) {
      result.properties.set(memberName, member.type?.getText(tree) ?? 'unknown');
    }
  }
  return result;
}

/** The fields of an interface such as a datagram event's; none for an event that carries nothing. */
function fieldsOf(name: string): string[] {
  if (name === '') return [];
  const { declaration, tree } = tsInterface(name);
  return declaration.members.map((member) => member.name?.getText(tree) ?? '');
}

/** What JavaScript hands in for a Kotlin argument type, as Expo's converters take it. */
const kTsTypeOf: Record<string, string> = {
  String: 'string',
  Int: 'number',
  Long: 'number',
  Double: 'number',
  Boolean: 'boolean',
  ByteArray: 'Uint8Array',
  'List<String>': 'string[]',
};

function tsTypeOf(kotlinType: string): string {
  const type = kTsTypeOf[kotlinType];
  if (!type) throw new Error(`no JavaScript type is known for the Kotlin argument type ${kotlinType}`);
  return type;
}

/** The loader's table (interface NativeModules): each native module's name, and the interface of its shape. */
function loaderTable(): Array<[string, string]> {
  const { declaration, tree } = tsInterface('NativeModules');
  return declaration.members.map((member) => {
    if (!ts.isPropertySignature(member) || !member.type) throw new Error('NativeModules holds only properties, one per module');
    return [member.name.getText(tree), member.type.getText(tree)];
  });
}

/** The files under src/ that call Expo's requireNativeModule themselves. */
function filesRequiringNativeModules(): string[] {
  return sources.filter(({ tree }) => /\brequireNativeModule\b/.test(tree.text)).map(({ file }) => path.relative(root, file));
}

const modules = kotlinModules();
const byName = (name: string) => {
  const found = modules.find((module) => module.name === name);
  if (!found) throw new Error(`no Kotlin module is named ${name}`);
  return found;
};

describe('the native module: the Kotlin definitions and what JavaScript calls', () => {
  it("lists every module class in its config, and JavaScript's one loader has an entry for each by its name", () => {
    const config = JSON.parse(readFileSync(path.join(root, 'modules/skiffcast-native/expo-module.config.json'), 'utf8')) as {
      android: { modules: string[] };
    };
    expect([...config.android.modules].sort()).toEqual(modules.map((module) => `com.skiffcast.nativelayer.${module.className}`).sort());
    expect(loaderTable().map(([name]) => name).sort()).toEqual(modules.map((module) => module.name).sort());
    expect(filesRequiringNativeModules()).toEqual([path.join('src', 'platform', 'native_layer.ts')]);
  });

  it.each(loaderTable())('%s declares what the TypeScript interface %s calls, with the same arguments and the same kind of answer', (moduleName, interfaceName) => {
    const kotlin = byName(moduleName);
    const declared = readInterface(interfaceName);
    expect([...kotlin.functions.keys()].sort()).toEqual([...declared.methods.keys()].sort());
    for (const [name, method] of declared.methods) {
      const native = kotlin.functions.get(name)!;
      expect({ name, async: native.async, parameters: native.parameters.map(tsTypeOf) }).toEqual({
        name,
        async: method.returnsPromise,
        parameters: method.parameters.map((type) => type.replace(/^readonly /, '')),
      });
    }
    // Constants are read as properties; the interface may leave them optional.
    expect(kotlin.constants.sort()).toEqual([...declared.properties.keys()].sort());
  });

  it.each(loaderTable())('%s sends the events, with the fields, that %s listens for, and no others', (moduleName, interfaceName) => {
    const kotlin = byName(moduleName);
    const declared = readInterface(interfaceName);
    expect([...kotlin.events.keys()].sort()).toEqual([...declared.listeners.keys()].sort());
    for (const [event, payload] of declared.listeners) {
      expect({ event, fields: kotlin.events.get(event)!.sort() }).toEqual({ event, fields: fieldsOf(payload).sort() });
    }
  });

  it('rejects with every error code of its own that the phone forms and the facilities look for', () => {
    const codes = new Set<string>();
    const readers = sources.filter(({ file }) => /\.native\.tsx?$/.test(file) || file.endsWith(path.join('platform', 'facilities.ts')));
    for (const { tree } of readers) {
      for (const [, code] of tree.text.matchAll(/'(ERR_[A-Z_]+)'/g)) codes.add(code);
    }
    expect([...codes]).toEqual(expect.arrayContaining(['ERR_FILE_ENDED', 'ERR_CONNECT_TIMEOUT']));
    // Codes a phone form raises itself, in JavaScript (the local-network rule's refusal), are not the native side's.
    const constants = new Map<string, string>();
    for (const { tree } of readers) for (const [, name, code] of tree.text.matchAll(/export const (k\w+) = '(ERR_[A-Z_]+)'/g)) constants.set(name, code);
    for (const { file, tree } of readers) {
      if (!/\.native\.tsx?$/.test(file)) continue;
      for (const [, raised] of tree.text.matchAll(/\{ code: (k\w+|'ERR_[A-Z_]+') \}/g)) codes.delete(constants.get(raised) ?? raised.slice(1, -1));
    }
    // Declared in the glue, or in the Java core's table of codes that the glue rejects with.
    const javaCore = filesUnder(path.join(glueFolder, 'core'), /\.java$/).map((file) => readFileSync(file, 'utf8'));
    const native = [...modules.map((module) => module.source), ...javaCore].join('\n');
    for (const code of codes) expect({ code, declared: native.includes(`"${code}"`) }).toEqual({ code, declared: true });
  });

  it.each<[string, string, string, () => object]>([
    ['connections', 'SkiffcastConnections', 'NativeConnections', () => nativeConnectionsStandIn(nativeFilesStandIn())],
    ['files', 'SkiffcastFiles', 'NativeFiles', nativeFilesStandIn],
    ['datagrams', 'SkiffcastDatagrams', 'NativeDatagrams', nativeDatagramsStandIn],
    ['send job', 'SkiffcastSendJob', 'NativeSendJob', nativeSendJobStandIn],
    ['shares', 'SkiffcastShares', 'NativeShares', nativeSharesStandIn],
  ])("the tests' stand-in of the %s module has its functions, with the Kotlin argument counts", (_what, moduleName, interfaceName, makeStandIn) => {
    const standIn = makeStandIn();
    const kotlin = byName(moduleName);
    const declared = [...readInterface(interfaceName).methods.keys()];
    expect(declared.sort()).toEqual([...kotlin.functions.keys()].sort());
    const functions = new Map(Object.entries(standIn).filter(([, value]) => typeof value === 'function') as Array<[string, () => unknown]>);
    for (const name of declared) {
      expect({ name, arguments: functions.get(name)?.length }).toEqual({
        name,
        arguments: kotlin.functions.get(name)!.parameters.length,
      });
    }
  });
});
