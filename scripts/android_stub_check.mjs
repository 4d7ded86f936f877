// The Android and androidx stubs of modules/velmora-tracking (jvm-stubs/android, Java) checked
// against Android's own API, as @nativescript/types-android declares it (TypeScript generated
// from the platform's android.jar and from the androidx jars): every stubbed class and member
// must exist there by name, with the same parameter and return types and the same `static`, and
// every constructor the stub has (Java's implicit one too) must exist there. A stub that differs
// would let a fault compile here that android.jar would reject.
//
// The declarations carry no `final` and print protected members as public: `final` is checked
// only where it matters for the module and its tests, from the reference pages (FINAL below);
// protected members count as public.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const TYPES = 'node_modules/@nativescript/types-android/lib/android';

/**
 * Members the stubs keep apart from the declarations on purpose, each with its reason. Keys are
 * `class#member(parameter types)` (fields without parentheses).
 */
export const EXCEPTIONS = {
  'android.os.Build.VERSION#SDK_INT':
    'final on the device; settable in the stub so that a test can choose the API level (the compiler would fold a constant)',
  'androidx.core.app.ServiceCompat#startForeground(android.app.Service,number,android.app.Notification,number)':
    'androidx.core 1.12+ (the module builds with 1.13.1); the package declares an older androidx.core without it',
};

/**
 * Finality that the declarations do not show, from the classes' reference pages on
 * developer.android.com: members that the module or its tests could otherwise override or assign.
 * A stub member must be final exactly when it is listed here (or is a constant).
 */
export const FINAL = [
  'android.app.Service#stopSelf()',
  'android.app.Service#stopSelf(number)',
  'android.content.Context#getSystemService(java.lang.Class<any>)',
  'android.os.Build.VERSION#SDK_INT',
  'android.os.Handler#post(java.lang.Runnable)',
  'android.os.Handler#postDelayed(java.lang.Runnable,number)',
  'android.provider.Settings.System#DEFAULT_NOTIFICATION_URI',
];

/** Every file below `dir` whose name ends with `ending`, sorted. */
export function filesUnder(dir, ending) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path, ending));
    else if (name.endsWith(ending)) out.push(path);
  }
  return out.sort();
}

function splitTopLevel(text, separator = ',') {
  const parts = [];
  let depth = 0;
  let current = '';
  for (const c of text) {
    if ('<({['.includes(c)) depth++;
    else if ('>)}]'.includes(c)) depth--;
    if (c === separator && depth === 0) {
      parts.push(current);
      current = '';
    } else current += c;
  }
  if (current.trim()) parts.push(current);
  return parts.map((p) => p.trim());
}

// ---- The declarations ----------------------------------------------------------------------

function normaliseTsType(type) {
  return type
    .replace(/\s*\|\s*null\b/g, '')
    .replace(/\bglobalAndroid\./g, 'android.')
    .replace(/\s+/g, '')
    .trim();
}

/**
 * The classes of one declaration file that `wanted` names: for each, where it is, whether it is
 * abstract or an interface, its superclass and its members.
 */
export function parseDeclarations(text, file, wanted) {
  const classes = new Map();
  const stack = [];
  const lines = text.split('\n');
  for (let n = 0; n < lines.length; n++) {
    const line = lines[n];
    const indent = /^\t*/.exec(line)[0].length;
    const body = line.slice(indent);
    let m;
    if ((m = /^(?:declare|export) module (\S+) \{$/.exec(body))) {
      stack.push({ indent, name: m[1], kind: 'module' });
      continue;
    }
    if (
      (m =
        /^export (abstract )?class (\w+)(?:<[^{]*?>)?(?: extends (\S+?)(?:<.*?>)?)?(?: implements .*)? \{$/.exec(
          body,
        ))
    ) {
      const name = [...stack.map((s) => s.name), m[2]].join('.');
      const entry = wanted.has(name)
        ? {
            name,
            where: `${file}:${n + 1}`,
            abstract: Boolean(m[1]),
            superclass: m[3] ? normaliseTsType(m[3]) : null,
            interface: false,
            members: [],
          }
        : null;
      if (entry) classes.set(name, entry);
      stack.push({ indent, name: m[2], kind: 'class', entry });
      continue;
    }
    if (body === '}' && stack.length && stack.at(-1).indent === indent) {
      stack.pop();
      continue;
    }
    const top = stack.at(-1);
    if (!top?.entry || indent !== top.indent + 1 || !body.startsWith('public ')) continue;
    const entry = top.entry;
    if (body.startsWith('public constructor(implementation: {')) {
      entry.interface = true;
      continue;
    }
    if (body.startsWith('public static class:')) continue;
    m = /^public (static )?(constructor|\w+)(?:<[^(]*>)?(\((.*)\))?(?:: (.*))?;$/.exec(body);
    if (!m) continue;
    const isStatic = Boolean(m[1]);
    if (m[2] === 'constructor') {
      entry.members.push({ kind: 'constructor', params: params(m[4]), line: n + 1 });
    } else if (m[3] !== undefined) {
      entry.members.push({
        kind: 'method',
        name: m[2],
        static: isStatic,
        params: params(m[4]),
        returns: normaliseTsType(m[5]),
        line: n + 1,
      });
    } else {
      const type = normaliseTsType(m[5]);
      entry.members.push({ kind: 'field', name: m[2], static: isStatic, type, line: n + 1 });
    }
  }
  return classes;

  function params(list) {
    return splitTopLevel(list).map((p) => normaliseTsType(p.slice(p.indexOf(':') + 1)));
  }
}

// ---- The stubs -------------------------------------------------------------------------------

/** Java source without comments, and with string literals kept whole (they hold no braces). */
function stripJavaComments(text) {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j;
    } else if (c === '/' && text[i + 1] === '/') {
      while (i < text.length && text[i] !== '\n') i++;
      out += '\n';
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      out += text.slice(i, end + 2).replace(/[^\n]/g, ' ');
      i = end + 1;
    } else out += c;
  }
  return out;
}

const JAVA_MODIFIERS = new Set([
  'public',
  'protected',
  'private',
  'static',
  'final',
  'abstract',
  'native',
  'synchronized',
  'transient',
  'volatile',
  'default',
]);

/** The types and members of one stub file: declarations only, bodies skipped. */
export function parseStub(text) {
  const source = stripJavaComments(text);
  const pkg = /^\s*package\s+([\w.]+)\s*;/m.exec(source)[1];
  const imports = new Map(
    [...source.matchAll(/^\s*import\s+([\w.]+)\s*;/gm)].map((m) => [m[1].split('.').at(-1), m[1]]),
  );
  const types = [];
  let i = source.indexOf(';', source.search(/^\s*package/m)) + 1;
  const lineAt = (at) => source.slice(0, at).split('\n').length;

  function skipBlock(at) {
    let depth = 0;
    for (let j = at; j < source.length; j++) {
      if (source[j] === '"') {
        j++;
        while (source[j] !== '"') j += source[j] === '\\' ? 2 : 1;
      } else if (source[j] === '{') depth++;
      else if (source[j] === '}' && --depth === 0) return j + 1;
    }
    throw new Error('unbalanced braces');
  }

  /** Reads declarations up to the closing brace of the body that starts after `at`. */
  function readBody(at, owner) {
    while (at < source.length) {
      const rest = source.slice(at);
      const lead = /^[\s;]*/.exec(rest)[0].length;
      at += lead;
      if (source[at] === '}' || at >= source.length) return at + 1;
      if (source.startsWith('import', at)) {
        at = source.indexOf(';', at) + 1;
        continue;
      }
      // The declaration's head: up to `{`, `;` or a field's `=`.
      let j = at;
      let depth = 0;
      while (j < source.length) {
        const c = source[j];
        if (c === '(' || c === '<') depth++;
        else if (c === ')' || c === '>') depth--;
        else if (depth === 0 && (c === '{' || c === ';' || c === '=')) break;
        j++;
      }
      const head = source
        .slice(at, j)
        .replace(/@\w+(\([^)]*\))?/g, ' ')
        .replace(/\s+/g, ' ')
        .trim();
      const line = lineAt(at + (/^\s*@\w+(\([^)]*\))?\s*/.exec(source.slice(at))?.[0].length ?? 0));
      const typeMatch = /\b(class|interface|enum)\s+(\w+)/.exec(head);
      if (typeMatch) {
        const modifiers = new Set(
          head.slice(0, typeMatch.index).trim().split(/\s+/).filter(Boolean),
        );
        const name = owner ? `${owner.name}.${typeMatch[2]}` : `${pkg}.${typeMatch[2]}`;
        const type = {
          name,
          simple: typeMatch[2],
          line,
          interface: typeMatch[1] === 'interface',
          modifiers,
          public: modifiers.has('public') || Boolean(owner?.interface),
          abstract: modifiers.has('abstract') || typeMatch[1] === 'interface',
          superclass: /\bextends\s+([\w.]+)/.exec(head)?.[1] ?? null,
          members: [],
          owner,
        };
        types.push(type);
        at = readBody(j + 1, type);
        continue;
      }
      if (head === 'static' || head === '') {
        at = skipBlock(j);
        continue;
      }
      const member = { head, line, owner };
      if (source[j] === '=') {
        const end = source.indexOf(';', j);
        member.value = source.slice(j + 1, end).trim();
        at = end + 1;
      } else if (source[j] === '{') {
        at = skipBlock(j);
      } else at = j + 1;
      owner.members.push(parseMember(member));
    }
    return at;
  }

  function parseMember({ head, line, owner, value }) {
    const paren = head.indexOf('(');
    const before = (paren >= 0 ? head.slice(0, paren) : head).trim();
    const words = before.split(/\s+/);
    const modifiers = new Set(words.filter((w) => JAVA_MODIFIERS.has(w)));
    const rest = words.filter((w) => !JAVA_MODIFIERS.has(w));
    const typeParams = new Set();
    if (rest[0]?.startsWith('<')) {
      for (const p of rest.shift().slice(1, -1).split(',')) typeParams.add(p.trim().split(' ')[0]);
    }
    const name = rest.at(-1);
    const visible = modifiers.has('public') || modifiers.has('protected') || owner.interface;
    const base = {
      line,
      name,
      modifiers,
      visible,
      static: modifiers.has('static'),
      final: modifiers.has('final'),
    };
    if (paren < 0) return { ...base, kind: 'field', type: rest.slice(0, -1).join(' '), value };
    const params = splitTopLevel(head.slice(paren + 1, head.lastIndexOf(')'))).map((p) => {
      const parts = p
        .replace(/\bfinal\s+/, '')
        .trim()
        .split(/\s+/);
      return parts.slice(0, -1).join(' ');
    });
    if (rest.length === 1 && name === owner.simple)
      return { ...base, kind: 'constructor', params, typeParams };
    return { ...base, kind: 'method', params, returns: rest.slice(0, -1).join(' '), typeParams };
  }

  readBody(i, null);
  return { pkg, imports, types };
}

// ---- Java types as the declarations print them ---------------------------------------------

const PRIMITIVES = {
  int: 'number',
  long: 'number',
  short: 'number',
  byte: 'number',
  float: 'number',
  double: 'number',
  boolean: 'boolean',
  char: 'string',
  void: 'void',
};
const JAVA_LANG = {
  String: 'string',
  CharSequence: 'string',
  Object: 'any',
  Runnable: 'java.lang.Runnable',
  Throwable: 'java.lang.Throwable',
};

function tsType(javaType, context) {
  const type = javaType.replace(/\s+/g, '');
  if (type.endsWith('[]')) return `androidNative.Array<${tsType(type.slice(0, -2), context)}>`;
  if (PRIMITIVES[type]) return PRIMITIVES[type];
  if (context.typeParams.has(type)) return 'any';
  const generic = /^([\w.]+)<.*>$/.exec(type);
  const raw = generic ? generic[1] : type;
  const qualified = resolve(raw, context);
  if (qualified === 'java.lang.Class') return 'java.lang.Class<any>';
  if (JAVA_LANG[raw] && qualified === `java.lang.${raw}`) return JAVA_LANG[raw];
  return qualified;
}

function resolve(name, { file, type, known }) {
  const [head, ...tail] = name.split('.');
  const suffix = tail.length ? `.${tail.join('.')}` : '';
  // A nested type of the class at hand or of its owners.
  for (let t = type; t; t = t.owner) {
    if (t.simple === head) return t.name + suffix;
    const nested = `${t.name}.${head}`;
    if (known.has(nested)) return nested + suffix;
  }
  if (file.imports.has(head)) return file.imports.get(head) + suffix;
  if (known.has(`${file.pkg}.${head}`)) return `${file.pkg}.${head}${suffix}`;
  if (JAVA_LANG[head] || head === 'Class' || head === 'Runnable')
    return `java.lang.${head}${suffix}`;
  return name;
}

// ---- The check -----------------------------------------------------------------------------

/**
 * The declarations print `any` where the generator lost a reference type (setSound's
 * AudioAttributes, say): there any reference type of the stub matches.
 */
function sameType(theirs, mine) {
  if (theirs === mine) return true;
  return theirs === 'any' && !['number', 'boolean', 'string', 'void'].includes(mine);
}

function sameParams(theirs, mine) {
  return theirs.length === mine.length && theirs.every((t, k) => sameType(t, mine[k]));
}

function signature(member) {
  return `${member.name}(${member.params.join(',')})`;
}

function describeTs(m) {
  if (m.kind === 'field') return `${m.static ? 'static ' : ''}${m.name}: ${m.type}`;
  if (m.kind === 'constructor') return `constructor(${m.params.join(', ')})`;
  return `${m.static ? 'static ' : ''}${m.name}(${m.params.join(', ')}): ${m.returns}`;
}

/** What the literal value of a Java constant is, as the declarations print it. */
function literal(value) {
  if (value === undefined) return undefined;
  if (/^-?\d+$/.test(value)) return String(Number(value));
  if (/^"([^"\\]|\\.)*"$/.test(value)) return value;
  return undefined;
}

export function checkAndroidStubs({ stubDir, base, typesDir = join(base, TYPES) }) {
  const files = filesUnder(stubDir, '.java').map((path) => {
    const parsed = parseStub(readFileSync(path, 'utf8'));
    return { ...parsed, path: relative(base, path) };
  });
  const known = new Set(files.flatMap((f) => f.types.map((t) => t.name)));
  const problems = [];
  const declarationFiles = [
    'android-platform-37.d.ts',
    ...readdirSync(typesDir)
      .filter((f) => /^androidx-.*\.d\.ts$/.test(f))
      .sort(),
  ];
  const declared = new Map();
  for (const name of declarationFiles) {
    const text = readFileSync(join(typesDir, name), 'utf8');
    for (const [cls, entry] of parseDeclarations(text, name, known)) {
      // A class in several androidx files: the members of all of them.
      const seen = declared.get(cls);
      if (seen) seen.members.push(...entry.members);
      else declared.set(cls, entry);
    }
  }
  const usedExceptions = new Set();
  let members = 0;
  for (const file of files) {
    for (const type of file.types) {
      const where = `${file.path}:${type.line}`;
      const real = declared.get(type.name);
      if (!real) {
        problems.push(`${where}: ${type.name} is not declared in ${declarationFiles.join(', ')}`);
        continue;
      }
      const there = (m) => `${real.where.split(':')[0]}:${m?.line ?? real.where.split(':')[1]}`;
      if (
        real.interface !== type.interface ||
        (!type.interface && real.abstract !== type.abstract)
      ) {
        const kind = (t) =>
          t.interface ? 'an interface' : t.abstract ? 'an abstract class' : 'a class';
        problems.push(
          `${where}: ${type.name} is ${kind(type)} here, ${kind(real)} in ${real.where}`,
        );
      }
      if (!type.interface) {
        const superclass = type.superclass
          ? tsType(type.superclass, { file, type: type.owner, known, typeParams: new Set() })
          : 'java.lang.Object';
        if (real.superclass !== superclass) {
          problems.push(
            `${where}: ${type.name} extends ${superclass} here, ${real.superclass} in ${real.where}`,
          );
        }
      }
      const visible = type.members.filter((m) => m.visible);
      // Java's implicit constructor: a class without any gets one with the class's access.
      if (
        !type.interface &&
        !type.members.some((m) => m.kind === 'constructor') &&
        (type.public || type.modifiers.has('protected'))
      ) {
        visible.push({
          kind: 'constructor',
          params: [],
          line: type.line,
          name: type.simple,
          implicit: true,
          typeParams: new Set(),
        });
      }
      for (const member of visible) {
        members++;
        const context = { file, type, known, typeParams: member.typeParams ?? new Set() };
        const mine = {
          ...member,
          params: member.params?.map((p) => tsType(p, context)),
          returns: member.returns && tsType(member.returns, context),
          type: member.type && tsType(member.type, context),
        };
        const key = `${type.name}#${mine.kind === 'field' ? mine.name : signature(mine)}`;
        const at = `${file.path}:${member.line}`;
        const described = mine.implicit ? "Java's implicit constructor()" : describeTs(mine);
        if (EXCEPTIONS[key]) {
          usedExceptions.add(key);
          continue;
        }
        const isFinal = FINAL.includes(key);
        if (mine.kind === 'constructor') {
          const match = real.members.find(
            (m) => m.kind === 'constructor' && sameParams(m.params, mine.params),
          );
          if (!match) {
            const theirs = real.members.filter((m) => m.kind === 'constructor').map(describeTs);
            problems.push(
              `${at}: ${type.name} ${described}; ${real.where} has ${theirs.length ? theirs.join(', ') : 'no public constructor'}`,
            );
          }
          continue;
        }
        const sameName = real.members.filter((m) => m.kind === mine.kind && m.name === mine.name);
        const match = sameName.find((m) =>
          mine.kind === 'field' ? true : sameParams(m.params, mine.params),
        );
        if (!match) {
          problems.push(
            `${at}: ${type.name}.${described} is not declared; ${there(sameName[0])} has ${
              sameName.length ? sameName.map(describeTs).join(', ') : 'no member of that name'
            }`,
          );
          continue;
        }
        if (match.static !== mine.static) {
          problems.push(
            `${at}: ${type.name}.${described}: static differs from ${there(match)}: ${describeTs(match)}`,
          );
        }
        if (mine.kind === 'method' && !sameType(match.returns, mine.returns)) {
          problems.push(
            `${at}: ${type.name}.${described}: return type differs from ${there(match)}: ${describeTs(match)}`,
          );
        }
        if (mine.kind === 'field') {
          const constant = /^(-?\d+|"([^"\\]|\\.)*")$/.test(match.type);
          const value = literal(mine.value);
          if (constant ? value !== match.type : !sameType(match.type, mine.type)) {
            problems.push(
              `${at}: ${type.name}.${described}${mine.value !== undefined ? ` = ${mine.value}` : ''} differs from ${there(match)}: ${describeTs(match)}`,
            );
          }
          // A constant of the declarations (a literal type) or a listed field is final; androidx's
          // constants print without their values, so a final there is left to the reference page.
          if ((constant || FINAL.includes(key)) && !mine.final) {
            problems.push(
              `${at}: ${type.name}.${mine.name} must be final, as on its reference page (declared at ${there(match)})`,
            );
          }
        } else if (isFinal !== mine.final) {
          problems.push(
            `${at}: ${type.name}.${signature(mine)} must ${isFinal ? '' : 'not '}be final, as on its reference page (declared at ${there(match)})`,
          );
        }
      }
    }
  }
  for (const key of Object.keys(EXCEPTIONS)) {
    if (!usedExceptions.has(key)) problems.push(`listed exception no stub needs any more: ${key}`);
  }
  return { problems, members, declarationFiles };
}
