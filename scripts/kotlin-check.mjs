#!/usr/bin/env node
// Compiles the native module's Kotlin glue (modules/skiffcast-native/android/
// src/main/java/**/*.kt) with the Kotlin compiler that React Native's Android
// build uses (the npm package kotlin-compiler, at the version of React
// Native's own version catalog), against:
//   - the module's plain-Java core, compiled here with javac;
//   - expo-modules-core's module API: its definition DSL (ModuleDefinition-
//     Builder, ObjectDefinitionBuilder: Name, Constant, Function,
//     AsyncFunction with and without a trailing Promise, Events, OnCreate,
//     OnDestroy, ...) declared as node_modules/expo-modules-core's own
//     sources declare it, every overload of it, without the bodies; the rest
//     (Module, Promise, the exceptions) from scripts/kotlin-check/expo;
//   - the Android classes that the glue uses, as scripts/kotlin-check/android
//     declares them, with the nullability that the Android SDK gives them.
// There is no Android SDK here: a call to an Android class or member that the
// stubs do not declare fails this check until it is added to them, from the
// SDK's reference. The stubs are as strict as the SDK (hidden constructors
// are not public, Build.VERSION.SDK_INT is no compile-time constant), and a
// probe compiled beside the glue (scripts/kotlin-check/probes) holds them to
// it: each of its lines marked "must not compile" has to fail, with the
// error it names. What only a Gradle build can show stays out of reach: the
// real android.jar (members, API levels, lint), the Expo module's runtime
// conversions, the linking of the app.
//
// Usage: node scripts/kotlin-check.mjs [--keep DIR]
// Prints the compiler's warnings about the glue; fails on any error.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const moduleSources = join(root, 'modules/skiffcast-native/android/src/main/java');
const stubs = join(root, 'scripts/kotlin-check');
const expoKotlin = join(root, 'node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin');
const compilerHome = join(root, 'node_modules/kotlin-compiler');

/** Every file under `folder` whose name ends with `suffix`. */
function filesUnder(folder, suffix) {
  const found = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith(suffix)) found.push(path);
    }
  };
  walk(folder);
  return found.sort();
}

// The definition DSL's members that a module may call, by name. Each is copied
// with its annotations and its exact signature, every overload of it.
const dslMembers = new Set([
  'Name',
  'OnCreate',
  'OnDestroy',
  'OnActivityEntersForeground',
  'OnActivityEntersBackground',
  'OnUserLeavesActivity',
  'OnActivityDestroys',
  'OnNewIntent',
  'Constants',
  'Constant',
  'Property',
  'Function',
  'AsyncFunction',
  'Events',
  'OnStartObserving',
  'OnStopObserving',
]);

/**
 * The public member functions named in `dslMembers` of the class body in
 * `source`, each as its declaration (annotations and signature) with a body
 * that throws. Members with an expression body and no declared type, and
 * members that are private, internal or @PublishedApi, are left out.
 */
export function dslDeclarations(source, file) {
  const lines = source.split('\n');
  const declarations = [];
  let annotations = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (/^ {2}@/.test(line)) {
      annotations.push(line);
      continue;
    }
    const start = /^ {2}((?:[a-z]+ )*)fun\s+(?:<[^(]*>\s*)?(\w+)\s*\(/.exec(line);
    if (!start) {
      if (!/^\s*(\/\/|\/?\*|$)/.test(line)) annotations = [];
      continue;
    }
    const modifiers = start[1].trim().split(/\s+/);
    const name = start[2];
    // The signature runs to the `{` of the body or the `=` of an expression body, outside every parenthesis.
    let text = lines.slice(i).join('\n');
    let depth = 0;
    let end = -1;
    let expressionBody = false;
    for (let k = text.indexOf('(') ; k < text.length; k++) {
      const c = text[k];
      if (c === '(') depth++;
      else if (c === ')') depth--;
      else if (depth === 0 && c === '{') {
        end = k;
        break;
      } else if (depth === 0 && c === '=' && text[k + 1] !== '>' && text[k - 1] !== '!' && text[k - 1] !== '=') {
        end = k;
        expressionBody = true;
        break;
      }
    }
    if (end < 0) throw new Error(`${file}:${i + 1}: the declaration of ${name} has no body`);
    const signature = text.slice(0, end).trimEnd();
    const signatureLines = signature.split('\n').length;
    const hidden =
      modifiers.some((m) => m === 'private' || m === 'internal' || m === 'protected') ||
      annotations.some((a) => /@PublishedApi/.test(a));
    const typed = /\)\s*:\s*[\w<>?, .*]+\s*(where [^{]*)?$/.test(signature.replace(/\s+/g, ' '));
    if (dslMembers.has(name) && !hidden && (!expressionBody || typed)) {
      const head = annotations.length > 0 ? `${annotations.join('\n')}\n` : '';
      declarations.push(`${head}${signature} {\n    throw UnsupportedOperationException()\n  }`);
    }
    annotations = [];
    // Skip the body: to the brace that closes it (or, for an expression body, to the next member).
    if (!expressionBody) {
      let braces = 0;
      let k = end;
      for (; k < text.length; k++) {
        if (text[k] === '{') braces++;
        else if (text[k] === '}' && --braces === 0) break;
      }
      i += text.slice(0, k).split('\n').length - 1;
    } else {
      i += signatureLines - 1;
    }
  }
  return declarations;
}

function dslStubs() {
  const objectFile = join(expoKotlin, 'objects/ObjectDefinitionBuilder.kt');
  const moduleFile = join(expoKotlin, 'modules/ModuleDefinitionBuilder.kt');
  const objectMembers = dslDeclarations(readFileSync(objectFile, 'utf8'), objectFile);
  const moduleMembers = dslDeclarations(readFileSync(moduleFile, 'utf8'), moduleFile);
  for (const [file, members, wanted] of [
    [objectFile, objectMembers, ['Function', 'AsyncFunction', 'Events', 'Constant']],
    [moduleFile, moduleMembers, ['Name', 'OnCreate', 'OnDestroy']],
  ]) {
    for (const name of wanted) {
      if (!members.some((m) => new RegExp(`fun\\s+(<[^(]*>\\s*)?${name}\\s*\\(`).test(m))) {
        throw new Error(`${relative(root, file)} declares no ${name} that could be copied: the DSL has changed`);
      }
    }
  }
  const header = (pkg) => `// Copied by scripts/kotlin-check.mjs from expo-modules-core's own sources: the declarations only.
@file:Suppress("FunctionName", "UNUSED_PARAMETER", "unused", "NOTHING_TO_INLINE", "DEPRECATION")

package ${pkg}

import android.content.Intent
import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.AsyncFunctionBuilder
import expo.modules.kotlin.functions.AsyncFunctionComponent
import expo.modules.kotlin.functions.FunctionBuilder
import expo.modules.kotlin.functions.SyncFunctionComponent
import expo.modules.kotlin.objects.ConstantComponentBuilder
import expo.modules.kotlin.objects.PropertyComponentBuilder
import expo.modules.kotlin.types.Enumerable
`;
  const objects = `${header('expo.modules.kotlin.objects')}
open class ObjectDefinitionBuilder {
  fun Function(name: String): FunctionBuilder = throw UnsupportedOperationException()

  fun AsyncFunction(name: String): AsyncFunctionBuilder = throw UnsupportedOperationException()

${objectMembers.join('\n\n')}
}
`;
  const modules = `${header('expo.modules.kotlin.modules')}
@DefinitionMarker
open class InternalModuleDefinitionBuilder(module: Module? = null) : expo.modules.kotlin.objects.ObjectDefinitionBuilder() {
  fun buildModule(): ModuleDefinitionData = ModuleDefinitionData()

${moduleMembers.join('\n\n')}
}
`;
  return { objects, modules, counts: { objects: objectMembers.length, modules: moduleMembers.length } };
}

/**
 * The lines of the probe that must fail, by line number (1-based), with the
 * text their error must hold: "// must not compile: TEXT" at a line's end.
 */
export function probeExpectations(source) {
  const expected = new Map();
  source.split('\n').forEach((line, i) => {
    const marked = /\/\/ must not compile: (.+)$/.exec(line);
    if (marked) expected.set(i + 1, marked[1].trim());
  });
  return expected;
}

/**
 * What is wrong with the probe's errors (the compiler's lines about it):
 * each marked line must have an error holding its text, and no other line
 * may have one. Empty when the probe failed exactly as it must.
 */
export function probeProblems(expected, errorLines, sourceLines) {
  const byLine = new Map();
  for (const line of errorLines) {
    const at = /:(\d+):\d+: error: (.*)$/.exec(line);
    if (!at) continue;
    const number = Number(at[1]);
    byLine.set(number, [...(byLine.get(number) ?? []), at[2]]);
  }
  const problems = [];
  for (const [number, text] of expected) {
    const errors = byLine.get(number) ?? [];
    if (errors.length === 0) problems.push(`line ${number} compiles, though the SDK rejects it: ${sourceLines[number - 1].trim()}`);
    else if (!errors.some((error) => error.toLowerCase().includes(text.toLowerCase()))) {
      problems.push(`line ${number} fails, but not with "${text}": ${errors.join('; ')}`);
    }
  }
  for (const [number, errors] of byLine) {
    if (!expected.has(number)) problems.push(`line ${number} of the probe fails where it must not: ${errors.join('; ')}`);
  }
  return problems;
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, ...options });
  if (result.error) throw result.error;
  return result;
}

function main() {
  const keepAt = process.argv.indexOf('--keep');
  const work = keepAt > 0 ? process.argv[keepAt + 1] : mkdtempSync(join(tmpdir(), 'skiffcast-kotlin-'));
  mkdirSync(work, { recursive: true });
  try {
    const kotlinc = join(compilerHome, 'bin/kotlinc-jvm');
    if (!existsSync(kotlinc)) {
      console.error(`kotlin check: no Kotlin compiler at ${relative(root, kotlinc)} (npm ci installs it)`);
      return 1;
    }
    // The compiler must be the one React Native's Android build uses.
    const catalog = readFileSync(join(root, 'node_modules/react-native/gradle/libs.versions.toml'), 'utf8');
    const wanted = /^kotlin\s*=\s*"([^"]+)"/m.exec(catalog)?.[1];
    const installed = JSON.parse(readFileSync(join(compilerHome, 'package.json'), 'utf8')).version;
    if (wanted !== installed) {
      console.error(`kotlin check: React Native builds with Kotlin ${wanted}, but kotlin-compiler ${installed} is installed: pin kotlin-compiler to ${wanted}`);
      return 1;
    }
    // The Java side: the Android stubs and the module's plain-Java core.
    const javaClasses = join(work, 'java-classes');
    const javaSources = [...filesUnder(join(stubs, 'android'), '.java'), ...filesUnder(moduleSources, '.java')];
    const javac = run('javac', ['-nowarn', '-encoding', 'UTF-8', '--release', '17', '-d', javaClasses, ...javaSources]);
    if (javac.status !== 0) {
      process.stderr.write(javac.stdout + javac.stderr);
      console.error('kotlin check: the Android stubs or the Java core do not compile');
      return 1;
    }
    // The Expo side: the DSL copied from its sources, beside the hand-written rest.
    const { objects, modules, counts } = dslStubs();
    const generated = join(work, 'expo-dsl');
    mkdirSync(generated, { recursive: true });
    writeFileSync(join(generated, 'ObjectDefinitionBuilder.kt'), objects);
    writeFileSync(join(generated, 'InternalModuleDefinitionBuilder.kt'), modules);
    const glue = filesUnder(moduleSources, '.kt');
    const probe = join(stubs, 'probes', 'MustNotCompile.kt');
    const kotlinSources = [...glue, ...filesUnder(join(stubs, 'expo'), '.kt'), ...filesUnder(generated, '.kt'), probe];
    const compiled = run(
      'bash',
      [kotlinc, '-jvm-target', '17', '-no-reflect', '-cp', javaClasses, '-d', join(work, 'kotlin-classes'), ...kotlinSources],
      { cwd: root, env: { ...process.env, JAVA_OPTS: '-Xmx1g' } },
    );
    const output = `${compiled.stdout}${compiled.stderr}`;
    // The compiler names files relative to the folder it runs in, the project's root here.
    const messages = output.split('\n').filter((line) => /^(\S+\.kt:\d+:\d+: )?(error|warning): /.test(line));
    const glueFolder = `${relative(root, moduleSources)}/`;
    const probeFile = relative(root, probe);
    const aboutGlue = messages.filter((line) => line.startsWith(glueFolder));
    for (const line of aboutGlue) console.log(line);
    const errors = messages.filter((line) => /(^|: )error: /.test(line));
    const probeErrors = errors.filter((line) => line.startsWith(`${probeFile}:`));
    const otherErrors = errors.filter((line) => !line.startsWith(`${probeFile}:`));
    // The probe's errors are what make the compiler fail when all is well.
    if (otherErrors.length > 0 || probeErrors.length === 0) {
      // Errors outside the glue (in the stubs, or of the compiler itself) are printed whole.
      if (otherErrors.some((line) => !line.startsWith(glueFolder)) || otherErrors.length === 0) process.stdout.write(output);
      console.log(`kotlin check: the glue does not compile (${otherErrors.length} errors)`);
      return 1;
    }
    const probeSource = readFileSync(probe, 'utf8');
    const expected = probeExpectations(probeSource);
    const problems = probeProblems(expected, probeErrors, probeSource.split('\n'));
    if (problems.length > 0) {
      for (const problem of problems) console.log(`${probeFile}: ${problem}`);
      console.log('kotlin check: the Android stubs are not as strict as the SDK');
      return 1;
    }
    console.log(
      `kotlin check: ${glue.length} files of glue compile against expo-modules-core's DSL (${counts.objects + counts.modules} declarations copied)` +
        ` and the Android stubs; ${aboutGlue.length} warnings; the probe's ${expected.size} lines that the SDK rejects fail`,
    );
    return 0;
  } finally {
    if (keepAt < 0) rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exitCode = main();
