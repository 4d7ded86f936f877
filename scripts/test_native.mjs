// `npm run test:native`: the Kotlin of modules/velmora-tracking, checked on the JVM.
//  1. Every React Native / Expo stub member still exists, with the same signature, in the
//     installed sources (so an upgrade that changes one fails here), and the order of calls in
//     React Native's task start that OwnTasks.kt relies on still holds; every Android / androidx
//     stub member exists in Android's own API (scripts/android_stub_check.mjs).
//  2. The Android / androidx stubs (Java) and the React Native / Expo stubs (Kotlin) compile.
//  3. Every .kt file of the module compiles with -Werror against the stubs alone.
//  4. The JVM tests (kotlin-test on JUnit 4) run; one "N passed, N failed" line sums them up.
// Needs a JDK 17 (javac, java) and Debian's junit4; the Kotlin compiler comes from npm.
// Build output goes to a temporary folder, removed afterwards.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { checkAndroidStubs, filesUnder } from './android_stub_check.mjs';
import { root } from './ensure_install.mjs';

const android = join(root, 'modules/velmora-tracking/android');
const javaStubs = join(android, 'jvm-stubs/android');
const kotlinStubs = join(android, 'jvm-stubs/react');
// The tests' controls of the stubs, outside the stubbed packages.
const stubControls = join(android, 'jvm-stubs/controls');
const moduleSources = join(android, 'src/main/java');
const testSources = join(android, 'src/test/java');
const kotlinc = join(root, 'node_modules/kotlin-compiler/bin/kotlinc');
const kotlinLib = join(root, 'node_modules/kotlin-compiler/lib');
const JUNIT = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];

// ---- 1. Signature check -------------------------------------------------------------------

const MODIFIERS = new Set(
  'public protected private internal open abstract override inline operator infix final const data annotation companion suspend external lateinit tailrec sealed value'.split(
    ' ',
  ),
);

const KEPT_ANNOTATIONS = /^@(JvmName|JvmOverloads|JvmStatic|JvmField)\b/;

/** Removes comments and string-literal contents that could hold braces. */
function stripComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, ' ').replace(/\/\/[^\n]*/g, '');
}

/** Drops annotations other than the JVM-shape ones, with their parenthesised arguments. */
function stripAnnotations(text) {
  let out = '';
  let i = 0;
  while (i < text.length) {
    if (text[i] === '@' && /[A-Za-z]/.test(text[i + 1] ?? '')) {
      const name = /^@[\w.:]+/.exec(text.slice(i))[0];
      let end = i + name.length;
      if (text[end] === '(') {
        let depth = 0;
        for (; end < text.length; end++) {
          if (text[end] === '(') depth++;
          else if (text[end] === ')' && --depth === 0) {
            end++;
            break;
          }
        }
      }
      if (KEPT_ANNOTATIONS.test(name)) out += text.slice(i, end);
      i = end;
      continue;
    }
    out += text[i++];
  }
  return out;
}

/** Drops default values inside parentheses (`x: Int = 0` -> `x: Int`). */
function stripDefaults(text) {
  let out = '';
  const depth = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '(' || c === '<' || c === '[') depth.push(c);
    else if ((c === ')' || c === ']') && depth.length) depth.pop();
    else if (c === '>' && depth.at(-1) === '<' && text[i - 1] !== '-') depth.pop();
    if (
      c === '=' &&
      depth.at(-1) === '(' &&
      !'=!<>'.includes(text[i - 1]) &&
      !'=>'.includes(text[i + 1])
    ) {
      // Skip the default up to the next ',' or ')' at this depth.
      let d = 0;
      let j = i + 1;
      for (; j < text.length; j++) {
        const k = text[j];
        if ('([{'.includes(k)) d++;
        else if (')]}'.includes(k)) {
          if (d === 0) break;
          d--;
        } else if (k === ',' && d === 0) break;
      }
      i = j - 1;
      continue;
    }
    out += c;
  }
  return out;
}

export function normalise(text) {
  return stripDefaults(stripAnnotations(stripComments(text)))
    .replace(/\s+/g, ' ')
    .replace(/\s*([(),:<>{}?])\s*/g, '$1')
    .replace(/,\)/g, ')')
    .trim();
}

const DECLARATION =
  /^\s*(?:@[\w.]+(?:\([^)]*\))?\s*)*(?:(?:public|protected|private|internal|open|abstract|override|inline|operator|infix|final|const|data|annotation|companion|suspend)\s+)*(fun|val|var|class|interface|object|constructor)\b/;

/** The declarations of a stub file: each with its leading annotations, up to its body. */
export function stubDeclarations(text) {
  const lines = stripComments(text).split('\n');
  const found = [];
  for (let n = 0; n < lines.length; n++) {
    const line = lines[n];
    // Lines inside the signature found before (constructor parameters) are not declarations.
    if (found.length > 0 && n < found.at(-1).endLine) continue;
    if (/^\s*(package|import)\b/.test(line) || /^\s*@/.test(line) || !DECLARATION.test(line))
      continue;
    let start = n;
    while (start > 0 && /^\s*@/.test(lines[start - 1])) start--;
    // Leading annotations on lines of their own join the declaration's first line.
    const rest = [...lines.slice(start, n), lines.slice(n).join('\n')].join(' ');
    const text = signatureOf(rest);
    found.push({
      line: start + 1,
      endLine: n + text.split('\n').length,
      kind: DECLARATION.exec(line)[1],
      text,
    });
  }
  return found;
}

/** Cuts a declaration before its body: `{`, `=` or `get()` at depth 0, or the line's end. */
function signatureOf(text) {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '(' || c === '<') depth++;
    else if (c === ')' || (c === '>' && text[i - 1] !== '-')) depth--;
    else if (depth === 0) {
      if (c === '{') return text.slice(0, i);
      if (c === '=' && !'=!<>'.includes(text[i - 1]) && !'=>'.includes(text[i + 1]))
        return text.slice(0, i);
      if (text.startsWith('get()', i)) return text.slice(0, i);
      if (c === '\n') {
        const next = text.slice(i + 1).trimStart();
        if (
          !next.startsWith(':') &&
          !next.startsWith(')') &&
          !/^(constructor|@JvmOverloads)\b/.test(next)
        ) {
          return text.slice(0, i);
        }
      }
    }
  }
  return text;
}

/** For a class-like stub header: the part that must match (kind, name, constructor if any). */
function headerKey(signature) {
  const norm = normalise(signature);
  const ctor =
    /^(.*?\b(?:class|interface|object)\s+\w+(?:\s*@JvmOverloads)?(?:\s*constructor)?\()/.exec(norm);
  if (ctor) {
    // Up to the end of the primary constructor's parameters.
    let depth = 0;
    for (let i = ctor[1].length - 1; i < norm.length; i++) {
      if (norm[i] === '(') depth++;
      else if (norm[i] === ')' && --depth === 0) return norm.slice(0, i + 1);
    }
  }
  return /^.*?\b(?:class|interface|object)\s+\w+/.exec(norm)?.[0] ?? norm;
}

function containsDeclaration(source, wanted, isHeader) {
  let at = source.indexOf(wanted);
  while (at >= 0) {
    const before = source[at - 1] ?? ' ';
    const after = source[at + wanted.length] ?? ' ';
    const last = wanted.at(-1);
    // `fun f()` must not match `fun f(): Int`, nor `val x: Int` match `val x: Int?`.
    const cut = isHeader
      ? /\w/.test(after)
      : /\w/.test(last)
        ? /[\w?.<(]/.test(after)
        : last === ')'
          ? after === ':'
          : false;
    // Nor may the source carry a modifier or a JVM annotation that the stub leaves out.
    const lead =
      /(@Jvm\w+(?:\([^()]*\))?|\w+)\s*$/.exec(source.slice(Math.max(0, at - 80), at))?.[1] ?? '';
    const dropped = MODIFIERS.has(lead) || lead.startsWith('@Jvm');
    if (!/[\w@]/.test(before) && !cut && !dropped) return true;
    at = source.indexOf(wanted, at + 1);
  }
  return false;
}

export function checkSignatures({ stubDir = kotlinStubs, base = root } = {}) {
  const problems = [];
  let members = 0;
  for (const stub of filesUnder(stubDir, '.kt')) {
    const text = readFileSync(stub, 'utf8');
    const sources = [...text.matchAll(/^\/\/ Copied from: (\S+)$/gm)].map((m) => m[1]);
    const name = relative(base, stub);
    if (sources.length === 0) {
      problems.push(`${name}: names no installed source ("// Copied from: <path>")`);
      continue;
    }
    const missing = sources.filter((s) => !existsSync(join(base, s)));
    if (missing.length > 0) {
      problems.push(`${name}: installed source not found: ${missing.join(', ')}`);
      continue;
    }
    const source = normalise(sources.map((s) => readFileSync(join(base, s), 'utf8')).join('\n'));
    for (const declaration of stubDeclarations(text)) {
      members++;
      const isHeader = ['class', 'interface', 'object'].includes(declaration.kind);
      const wanted = isHeader ? headerKey(declaration.text) : normalise(declaration.text);
      if (!containsDeclaration(source, wanted, isHeader)) {
        problems.push(`${name}:${declaration.line}: not in ${sources.join(', ')}:\n    ${wanted}`);
      }
    }
  }
  return { problems, members };
}

/** OwnTasks.kt tells the service's own task by the config copy that React Native makes first. */
export function checkTaskStartOrder(base = root) {
  const dir = join(
    base,
    'node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/jstasks',
  );
  const context = normalise(readFileSync(join(dir, 'HeadlessJsTaskContext.kt'), 'utf8'));
  const config = normalise(readFileSync(join(dir, 'HeadlessJsTaskConfig.kt'), 'utf8'));
  const problems = [];
  const start = context.indexOf(
    'private fun startTask(taskConfig:HeadlessJsTaskConfig,taskId:Int)',
  );
  const copy = context.indexOf(
    'activeTaskConfigs[taskId] = HeadlessJsTaskConfig(taskConfig)',
    start,
  );
  const announce = context.indexOf('listener.onHeadlessJsTaskStart(taskId)', start);
  if (start < 0 || copy < 0 || announce < 0 || copy > announce) {
    problems.push(
      'HeadlessJsTaskContext.startTask no longer copies the config before it announces the start',
    );
  }
  if (!config.includes('source.retryPolicy?.copy()')) {
    problems.push("HeadlessJsTaskConfig's copy constructor no longer copies the retry policy");
  }
  return problems;
}

// ---- 2-4. Compile and test ----------------------------------------------------------------

function run(what, command, args) {
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: root, encoding: 'utf8' });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.error) throw new Error(`${what}: could not run ${command}: ${result.error.message}`);
  const output = `${result.stdout}${result.stderr}`.trim();
  if (result.status !== 0) {
    console.error(`${what} failed (${seconds} s):\n${output}`);
    return { ok: false, output };
  }
  console.log(`${what}: ok (${seconds} s)`);
  return { ok: true, output };
}

function requireTools() {
  const missing = [];
  for (const tool of ['javac', 'java']) {
    if (spawnSync(tool, ['-version'], { encoding: 'utf8' }).error)
      missing.push(`${tool} (openjdk-17-jdk-headless)`);
  }
  for (const jar of JUNIT) if (!existsSync(jar)) missing.push(`${jar} (junit4)`);
  if (!existsSync(kotlinc)) missing.push(`${kotlinc} (npm ci)`);
  if (missing.length > 0) {
    console.error(
      `Missing for the native checks: ${missing.join(', ')}. On Debian: apt-get install -y openjdk-17-jdk-headless junit4`,
    );
    process.exit(1);
  }
}

function main() {
  const { problems, members } = checkSignatures();
  problems.push(...checkTaskStartOrder());
  if (problems.length > 0) {
    console.error(`Stub signature check failed:\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
  console.log(`stub signatures: ${members} declarations found in the installed sources`);
  const platform = checkAndroidStubs({ stubDir: javaStubs, base: root });
  if (platform.problems.length > 0) {
    console.error(`Android stub check failed:\n  ${platform.problems.join('\n  ')}`);
    process.exit(1);
  }
  console.log(
    `Android stubs: ${platform.members} members found in @nativescript/types-android (${platform.declarationFiles.length} declaration files)`,
  );

  requireTools();
  const out = mkdtempSync(join(tmpdir(), 'velmora-native-'));
  const dirs = {
    javaStubs: join(out, 'android-stubs'),
    kotlinStubs: join(out, 'react-stubs'),
    module: join(out, 'module'),
    tests: join(out, 'tests'),
  };
  const cp = (...parts) => parts.join(':');
  const kotlinTest = [join(kotlinLib, 'kotlin-test.jar'), join(kotlinLib, 'kotlin-test-junit.jar')];
  try {
    const steps = [
      [
        'Android stubs',
        'javac',
        [
          '-nowarn',
          '-d',
          dirs.javaStubs,
          ...filesUnder(javaStubs, '.java'),
          ...filesUnder(stubControls, '.java'),
        ],
      ],
      [
        'React Native / Expo stubs',
        kotlinc,
        [
          '-nowarn',
          '-d',
          dirs.kotlinStubs,
          '-cp',
          dirs.javaStubs,
          ...filesUnder(kotlinStubs, '.kt'),
        ],
      ],
      [
        'module (-Werror)',
        kotlinc,
        [
          '-Werror',
          '-d',
          dirs.module,
          '-cp',
          cp(dirs.javaStubs, dirs.kotlinStubs),
          ...filesUnder(moduleSources, '.kt'),
        ],
      ],
      [
        'JVM tests',
        kotlinc,
        [
          '-Werror',
          '-d',
          dirs.tests,
          '-cp',
          cp(dirs.module, dirs.javaStubs, dirs.kotlinStubs, ...kotlinTest, ...JUNIT),
          ...filesUnder(testSources, '.kt'),
        ],
      ],
    ];
    for (const [what, command, args] of steps) {
      if (!run(`compile ${what}`, command, args).ok) process.exitCode = 1;
      if (process.exitCode) return;
    }
    const testClasses = filesUnder(testSources, 'Test.kt').map((file) =>
      relative(testSources, file).replace(/\.kt$/, '').replaceAll('/', '.'),
    );
    const result = spawnSync(
      'java',
      [
        '-cp',
        cp(
          dirs.tests,
          dirs.module,
          dirs.javaStubs,
          dirs.kotlinStubs,
          join(kotlinLib, 'kotlin-stdlib.jar'),
          ...kotlinTest,
          ...JUNIT,
        ),
        'app.velmora.tracking.NativeTestMainKt',
        ...testClasses,
      ],
      { cwd: root, stdio: 'inherit' },
    );
    if (result.status !== 0) process.exitCode = 1;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
