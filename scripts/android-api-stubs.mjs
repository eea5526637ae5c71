#!/usr/bin/env node
// Java stand-ins for android.jar, generated from Android's own published API signature files.
//
// The signature files (api/current.txt) come from the source package of Android's framework in
// Debian's archive, fetched with apt from the archive this machine already uses. Two releases are
// read: the newest one the archive offers (its API file is the newest Android API we can check
// against) and the one of this system's own suite, because the Bluetooth API left the framework's
// file when it became a module (Android 13): packages missing from the newest file are taken from
// the older one. Members newer than both come from android/stubs/newer-api.txt, written by hand in
// the same format, each with its API level and the reference page it was checked against.
//
// Everything fetched and generated is cached (NOVAKEEP_CACHE_DIR, default ~/.cache/novakeep), so a
// warm run reads no network. Also fetches Android's framework resources (for linking) and
// Cordova's Java sources (npm). Prints `stubs=`, `cordova=` and `framework_res=` lines on stdout.
//
//   node scripts/android-api-stubs.mjs [--refresh]

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const cacheRoot = path.join(
  process.env.NOVAKEEP_CACHE_DIR || path.join(os.homedir(), '.cache', 'novakeep'),
  'android-api',
);
const SOURCE_PACKAGE = 'android-platform-frameworks-base';
// Where the API file sits inside the framework's source tree: moved to core/api with Android 11.
const API_FILE_PATHS = ['core/api/current.txt', 'api/current.txt'];
const FRAMEWORK_RES = 'android-framework-res';
// Cordova's own Java sources, which Capacitor's bridge compiles against.
const CORDOVA = {
  name: 'cordova-android',
  version: '14.0.1',
  integrity: 'sha512-HMBMdGu/JlSQtmBuDEpKWf/pE75SpF3FksxZ+mqYuL3qSIN8lN/QsNurwYaPAP7zWXN2DNpvwlpOJItS5VhdLg==',
};
const ADDITIONS = path.join(root, 'android', 'stubs', 'newer-api.txt');

const log = (msg) => process.stderr.write(`android-api-stubs: ${msg}\n`);

// ---------------------------------------------------------------------------------------------
// Fetching

/** The Debian archive entries of this system's own apt sources (deb822 and one-line forms). */
function systemArchives() {
  const found = [];
  const dir = '/etc/apt/sources.list.d';
  const files = ['/etc/apt/sources.list'];
  if (fs.existsSync(dir)) {
    for (const f of fs.readdirSync(dir)) files.push(path.join(dir, f));
  }
  for (const file of files) {
    if (!fs.existsSync(file)) continue;
    const text = fs.readFileSync(file, 'utf8');
    if (file.endsWith('.sources')) {
      for (const stanza of text.split(/\n\s*\n/)) {
        const fields = {};
        for (const line of stanza.split('\n')) {
          const m = /^([A-Za-z-]+):\s*(.*)$/.exec(line.trim());
          if (m) fields[m[1].toLowerCase()] = m[2].trim();
        }
        if (!(fields.types || '').split(/\s+/).includes('deb') || !fields.uris) continue;
        for (const uri of fields.uris.split(/\s+/)) {
          found.push({
            uri,
            suites: (fields.suites || '').split(/\s+/).filter(Boolean),
            signedBy: fields['signed-by'],
          });
        }
      }
    } else if (file.endsWith('.list')) {
      for (const line of text.split('\n')) {
        const m = /^deb\s+(?:\[([^\]]*)\]\s+)?(\S+)\s+(\S+)/.exec(line.trim());
        if (!m) continue;
        const signed = /signed-by=(\S+)/.exec(m[1] || '');
        found.push({ uri: m[2], suites: [m[3]], signedBy: signed?.[1] });
      }
    }
  }
  // Only the main Debian archive carries the framework's sources (not -security, not third parties).
  return found.filter(
    (a) => /\/debian\/?$/.test(a.uri) && a.suites.some((s) => !/-(updates|security|backports)$/.test(s)),
  );
}

function aptOptions(aptDir) {
  return [
    '-o',
    `Dir::Etc::SourceList=${path.join(aptDir, 'sources.list')}`,
    '-o',
    `Dir::Etc::SourceParts=${path.join(aptDir, 'sources.list.d')}`,
    '-o',
    `Dir::State::Lists=${path.join(aptDir, 'lists')}`,
    '-o',
    `Dir::Cache=${path.join(aptDir, 'cache')}`,
    '-o',
    'APT::Sandbox::User=root',
    '-qq',
  ];
}

/**
 * Downloads the framework's source package twice over (newest release and this system's) with a
 * private apt configuration: deb-src entries for the system's own archive, so the system's apt
 * setup stays as it is. apt checks each file against the archive's signed index.
 */
function fetchApiFiles() {
  const archives = systemArchives();
  if (!archives.length) throw new Error('no Debian archive in the system apt sources');
  const { uri, signedBy } = archives[0];
  const systemSuite = archives[0].suites.find((s) => !/-(updates|security|backports)$/.test(s));
  // "unstable" carries the newest upload (NOVAKEEP_ANDROID_API_SUITES names others); the system's own suite carries the one with Bluetooth.
  const suites = [...new Set([systemSuite, ...(process.env.NOVAKEEP_ANDROID_API_SUITES || 'unstable').split(/\s+/)])];
  const aptDir = path.join(cacheRoot, 'apt');
  for (const d of ['lists/partial', 'cache/archives/partial', 'sources.list.d']) {
    fs.mkdirSync(path.join(aptDir, d), { recursive: true });
  }
  const signed = signedBy ? ` [signed-by=${signedBy}]` : '';
  const newestSuite = suites[suites.length - 1];
  fs.writeFileSync(
    path.join(aptDir, 'sources.list'),
    suites.map((s) => `deb-src${signed} ${uri} ${s} main\n`).join('') + `deb${signed} ${uri} ${newestSuite} main\n`,
  );
  const opts = [...aptOptions(aptDir), '-o', 'Dir::State::status=/dev/null'];
  log(`apt-get update (deb-src ${uri} ${suites.join(' ')})`);
  execFileSync('apt-get', [...opts, 'update'], { stdio: ['ignore', 'ignore', 'inherit'] });
  const files = [];
  for (const suite of suites) {
    // The tarball's name and checksum, as the archive's signed index gives them.
    let uris;
    try {
      uris = execFileSync('apt-get', [...opts, 'source', '--print-uris', `${SOURCE_PACKAGE}/${suite}`], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    } catch {
      continue; // not in this suite
    }
    const orig = /^'\S+' (\S+\.orig\.tar\.\w+) \d+ SHA256:([0-9a-f]{64})$/m.exec(uris);
    if (!orig) continue;
    const [, tarball, sha256] = orig;
    const upstream = tarball.slice(SOURCE_PACKAGE.length + 1).replace(/\.orig\.tar\.\w+$/, '');
    const dest = path.join(cacheRoot, 'files', upstream);
    const apiFile = path.join(dest, 'current.txt');
    if (!fs.existsSync(apiFile)) {
      const dl = fs.mkdtempSync(path.join(cacheRoot, 'download-'));
      try {
        log(`apt-get source --download-only ${SOURCE_PACKAGE}/${suite}`);
        try {
          execFileSync('apt-get', [...opts, 'source', '--download-only', `${SOURCE_PACKAGE}/${suite}`], {
            cwd: dl,
            stdio: ['ignore', 'ignore', 'inherit'],
          });
        } catch {
          // A mirror may lack the .dsc of a superseded upload while it still has the tarball,
          // which is all that is needed; its checksum below decides.
        }
        const got = path.join(dl, tarball);
        if (!fs.existsSync(got)) throw new Error(`apt fetched no ${tarball}`);
        const actual = createHash('sha256').update(fs.readFileSync(got)).digest('hex');
        if (actual !== sha256) throw new Error(`${tarball}: sha256 ${actual}, the archive's index says ${sha256}`);
        const members = execFileSync('tar', ['-tf', got], { encoding: 'utf8', maxBuffer: 1 << 28 }).split('\n');
        const member = API_FILE_PATHS.map((p) => members.find((m) => m.replace(/^\.\//, '') === p)).find(Boolean);
        if (!member) throw new Error(`${tarball} holds no API file`);
        execFileSync('tar', ['-xf', got, '-C', dl, member]);
        fs.mkdirSync(dest, { recursive: true });
        fs.copyFileSync(path.join(dl, member), apiFile);
        fs.writeFileSync(path.join(dest, 'SOURCE'), `${tarball} (sha256 ${sha256}, ${suite}) ${member}\n`);
      } finally {
        // The tarballs are large; only the API file they hold is kept.
        fs.rmSync(dl, { recursive: true, force: true });
      }
    }
    files.push({ suite, upstream, apiFile });
  }
  // Android's own framework resources (framework-res.apk) of the newest release, for aapt2 link.
  const resDir = path.join(cacheRoot, 'files', 'framework-res');
  if (!fs.existsSync(path.join(resDir, 'framework-res.apk'))) {
    const dl = fs.mkdtempSync(path.join(cacheRoot, 'download-'));
    try {
      log(`apt-get download ${FRAMEWORK_RES}/${newestSuite}`);
      // apt checks the package against the archive's signed index.
      execFileSync('apt-get', [...opts, 'download', `${FRAMEWORK_RES}/${newestSuite}`], {
        cwd: dl,
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      const deb = fs.readdirSync(dl).find((f) => f.endsWith('.deb'));
      execFileSync('dpkg-deb', ['-x', path.join(dl, deb), path.join(dl, 'x')]);
      fs.mkdirSync(resDir, { recursive: true });
      fs.copyFileSync(
        path.join(dl, 'x', 'usr', 'share', FRAMEWORK_RES, 'framework-res.apk'),
        path.join(resDir, 'framework-res.apk'),
      );
      fs.writeFileSync(path.join(resDir, 'SOURCE'), `${decodeURIComponent(deb)} (${newestSuite})\n`);
    } finally {
      fs.rmSync(dl, { recursive: true, force: true });
    }
  }
  // The indexes are only needed to fetch; the files are what is kept.
  fs.rmSync(aptDir, { recursive: true, force: true });
  return files;
}

/** Cordova's framework sources from the npm package, checked against the pinned integrity. */
function fetchCordova() {
  const dest = path.join(cacheRoot, `${CORDOVA.name}-${CORDOVA.version}`);
  const src = path.join(dest, 'framework', 'src');
  if (fs.existsSync(path.join(dest, '.complete'))) return src;
  const dl = fs.mkdtempSync(path.join(cacheRoot, 'download-'));
  try {
    log(`npm pack ${CORDOVA.name}@${CORDOVA.version}`);
    execFileSync('npm', ['pack', `${CORDOVA.name}@${CORDOVA.version}`, '--silent'], {
      cwd: dl,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const tgz = path.join(dl, `${CORDOVA.name}-${CORDOVA.version}.tgz`);
    const integrity = `sha512-${createHash('sha512').update(fs.readFileSync(tgz)).digest('base64')}`;
    if (integrity !== CORDOVA.integrity)
      throw new Error(`${path.basename(tgz)}: integrity ${integrity}, expected ${CORDOVA.integrity}`);
    execFileSync('tar', ['-xzf', tgz, '-C', dl, 'package/framework/src']);
    fs.rmSync(dest, { recursive: true, force: true });
    fs.mkdirSync(path.join(dest, 'framework'), { recursive: true });
    fs.renameSync(path.join(dl, 'package', 'framework', 'src'), src);
    fs.writeFileSync(path.join(dest, '.complete'), '');
    return src;
  } finally {
    fs.rmSync(dl, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// Parsing the signature format

/** Removes annotations (with their arguments, which may hold braces, commas and strings). */
function stripAnnotations(text) {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '@' && /[A-Za-z]/.test(text[i + 1] || '')) {
      let j = i + 1;
      while (j < text.length && /[\w.]/.test(text[j])) j++;
      const name = text.slice(i + 1, j);
      if (name === 'interface') {
        out += '@interface';
        i = j - 1;
        continue;
      }
      let k = j;
      while (text[k] === ' ') k++;
      if (text[k] === '(') {
        let depth = 0;
        let quote = null;
        for (; k < text.length; k++) {
          const c = text[k];
          if (quote) {
            if (c === '\\') k++;
            else if (c === quote) quote = null;
          } else if (c === '"' || c === "'") quote = c;
          else if (c === '(') depth++;
          else if (c === ')' && --depth === 0) break;
        }
        j = k + 1;
      }
      if (name === 'Deprecated' || name === 'java.lang.Deprecated') out += '@Deprecated ';
      i = j - 1;
      while (text[i + 1] === ' ') i++;
      continue;
    }
    out += text[i];
  }
  return out;
}

/** Splits on commas outside <> and (). */
function splitTop(text) {
  const parts = [];
  let depth = 0;
  let cur = '';
  for (const c of text) {
    if (c === '<' || c === '(') depth++;
    if (c === '>' || c === ')') depth--;
    if (c === ',' && depth === 0) {
      parts.push(cur.trim());
      cur = '';
    } else cur += c;
  }
  if (cur.trim()) parts.push(cur.trim());
  return parts;
}

const CLASS_RE =
  /^((?:(?:public|protected|private|static|final|abstract|sealed|deprecated|@Deprecated)\s+)*)(class|interface|enum|@interface)\s+([\w.]+)(<.*?>)?(?:\s+extends\s+(.+?))?(?:\s+implements\s+(.+?))?\s*\{$/;

/**
 * Reads a signature file into a map of class name (package.Outer.Inner) to its declaration. The
 * grammar is the one metalava writes: a `package` block, class headers ending in `{`, one
 * member a line (`ctor`, `method`, `field`, `enum_constant`; `property` is Kotlin's and skipped).
 */
export function parseApi(text, origin) {
  const classes = new Map();
  let pkg = null;
  let cls = null;
  let comment = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    if (line.startsWith('//')) {
      comment.push(line.slice(2).trim());
      continue;
    }
    let m;
    if (!pkg && (m = /^package\s+([\w.]+)\s*\{$/.exec(line))) {
      pkg = m[1];
    } else if (pkg && !cls && line === '}') {
      pkg = null;
    } else if (pkg && !cls) {
      m = CLASS_RE.exec(stripAnnotations(line).replace(/\s+/g, ' '));
      if (!m) throw new Error(`${origin}: cannot read class line: ${line}`);
      const mods = m[1].split(/\s+/).filter((w) => w && w !== 'sealed');
      cls = {
        pkg,
        name: m[3],
        full: `${pkg}.${m[3]}`,
        kind: m[2],
        mods,
        typeParams: m[4] || '',
        extends: m[5] ? splitTypes(m[5]) : [],
        implements: m[6] ? splitTypes(m[6]) : [],
        members: [],
        origin,
        notes: comment,
      };
      comment = [];
    } else if (cls && line === '}') {
      classes.set(cls.full, cls);
      cls = null;
    } else if (cls) {
      const member = parseMember(stripAnnotations(line).replace(/\s+/g, ' '), cls, origin);
      if (member) {
        member.notes = comment;
        cls.members.push(member);
      }
      comment = [];
    }
  }
  return classes;
}

function parseMember(line, cls, origin) {
  const kindMatch = /^(ctor|method|field|enum_constant|property) (.*?);(?: \/\/ .*)?$/.exec(line);
  if (!kindMatch) throw new Error(`${origin}: cannot read member of ${cls.full}: ${line}`);
  const [, kind, rest] = kindMatch;
  if (kind === 'property') return null;
  const deprecated = rest.includes('@Deprecated ');
  const body = rest.replace(/@Deprecated /g, '');
  if (kind === 'field' || kind === 'enum_constant') {
    const m =
      /^((?:(?:public|protected|static|final|transient|volatile)\s+)*)(.+?) (\w+)(?: = (.*?))?(?: \/\/ .*)?$/.exec(
        body,
      );
    if (!m) throw new Error(`${origin}: cannot read field of ${cls.full}: ${line}`);
    return { kind, mods: m[1].split(/\s+/).filter(Boolean), type: m[2], name: m[3], value: m[4], deprecated };
  }
  const open = body.indexOf('(');
  const close = body.lastIndexOf(')');
  const head = body.slice(0, open).trim();
  // Format 2.0 lists parameter types only; the stubs name them p0, p1, ...
  const params = splitTop(body.slice(open + 1, close));
  const throwsPart = /\bthrows (.+)$/.exec(body.slice(close + 1))?.[1];
  const words = head.split(' ');
  const name = words.pop();
  const mods = [];
  let typeParams = '';
  let ret = '';
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    if (/^(public|protected|static|final|abstract|default|synchronized|native|strictfp)$/.test(w)) mods.push(w);
    else if (w.startsWith('<')) {
      // Type parameters may hold spaces: <T extends java.lang.Object>
      let tp = w;
      while (!balanced(tp)) tp += ` ${words[++i]}`;
      typeParams = tp;
    } else ret = words.slice(i).join(' ');
    if (ret) break;
  }
  return { kind, mods, typeParams, ret, name, params, throws: throwsPart ? splitTop(throwsPart) : [], deprecated };
}

/** Splits a list of types written one after the other (`implements A B<C, D>`). */
function splitTypes(text) {
  const parts = [];
  let depth = 0;
  let cur = '';
  for (const c of text) {
    if (c === '<') depth++;
    if (c === '>') depth--;
    if ((c === ' ' || c === ',') && depth === 0) {
      if (cur.trim()) parts.push(cur.trim());
      cur = '';
    } else cur += c;
  }
  if (cur.trim()) parts.push(cur.trim());
  return parts;
}

function balanced(s) {
  return (s.match(/</g) || []).length === (s.match(/>/g) || []).length;
}

// ---------------------------------------------------------------------------------------------
// Merging and writing Java

/** The newest file's classes, the older file's classes the newest lacks (moved to modules), then the hand additions. */
export function mergeApis(newest, older, additions) {
  const merged = new Map(newest);
  for (const [name, cls] of older || []) {
    if (!merged.has(name)) merged.set(name, cls);
  }
  for (const [name, add] of additions || []) {
    const base = merged.get(name);
    if (!base) {
      merged.set(name, add);
      continue;
    }
    const copy = { ...base, members: [...base.members] };
    for (const m of add.members) {
      if (copy.members.some((b) => signatureKey(b) === signatureKey(m))) {
        throw new Error(`newer-api.txt: ${name} ${m.name} is already in the API file; remove it from the additions`);
      }
      copy.members.push(m);
    }
    merged.set(name, copy);
  }
  return merged;
}

function signatureKey(m) {
  return `${m.kind}:${m.name}(${(m.params || []).join(',')})`;
}

const PRIMITIVE_DEFAULT = {
  boolean: 'false',
  byte: '(byte) 0',
  short: '(short) 0',
  char: "'\\0'",
  int: '0',
  long: '0L',
  float: '0f',
  double: '0d',
};

function defaultValue(type) {
  if (type in PRIMITIVE_DEFAULT) return PRIMITIVE_DEFAULT[type];
  if (type.endsWith('...')) return `(${type.slice(0, -3)}[]) null`;
  return `(${type.replace(/<.*>/, '')}) null`;
}

// A final field the API file gives no value for (Build.VERSION.SDK_INT) is set at run time on a
// phone. Its stand-in must not be a constant expression: javac would fold `SDK_INT >= 31` into
// the app's classes as `false`.
const BOXED = {
  boolean: 'Boolean.valueOf(false)',
  byte: 'Byte.valueOf((byte) 0)',
  short: 'Short.valueOf((short) 0)',
  char: "Character.valueOf('\\0')",
  int: 'Integer.valueOf(0)',
  long: 'Long.valueOf(0L)',
  float: 'Float.valueOf(0f)',
  double: 'Double.valueOf(0d)',
};

function runtimeDefault(type) {
  if (type in BOXED) return BOXED[type];
  if (/^(java\.lang\.)?String$/.test(type)) return 'String.valueOf((Object) null)';
  return defaultValue(type);
}

function paramList(params) {
  return params.map((t, i) => `${t} p${i}`).join(', ');
}

function javaValue(field) {
  const { type, value } = field;
  if (value === undefined) return null;
  if (type === 'float' && /^-?[\d.]+(E-?\d+)?$/.test(value)) return `${value}f`;
  if (type === 'double' && /^-?[\d.]+(E-?\d+)?$/.test(value)) return value;
  if (type === 'long' && /^-?\d+L?$/.test(value)) return value.endsWith('L') ? value : `${value}L`;
  if (/^(int|short|byte)$/.test(type) && /^-?\d+$/.test(value)) return type === 'int' ? value : `(${type}) ${value}`;
  if (type === 'boolean' && /^(true|false)$/.test(value)) return value;
  if (type === 'char' && /^'.*'$/.test(value)) return value;
  if (/^(java\.lang\.)?String$/.test(type) && /^".*"$/.test(value)) return value;
  return null;
}

function writeClass(cls, byName, indent, nested) {
  const pad = '  '.repeat(indent);
  const simple = cls.name.split('.').pop();
  const lines = [];
  for (const note of cls.notes || []) lines.push(`${pad}// ${note}`);
  const mods = cls.mods.filter((m) => m !== 'deprecated');
  if (nested && cls.kind !== 'class') {
    // Nested interfaces, enums and annotations are implicitly static.
  }
  const ext =
    cls.kind === 'interface' || cls.kind === '@interface'
      ? cls.extends.length
        ? ` extends ${cls.extends.join(', ')}`
        : ''
      : cls.extends.length && cls.kind === 'class'
        ? ` extends ${cls.extends[0]}`
        : '';
  const impl = cls.implements.length ? ` implements ${cls.implements.join(', ')}` : '';
  lines.push(`${pad}${mods.join(' ')} ${cls.kind} ${simple}${cls.typeParams}${ext}${impl} {`);
  const inner = `${pad}  `;
  const isInterface = cls.kind === 'interface' || cls.kind === '@interface';
  const enumConstants = cls.members.filter((m) => m.kind === 'enum_constant');
  if (cls.kind === 'enum') lines.push(`${inner}${enumConstants.map((m) => m.name).join(', ')};`);
  for (const m of cls.members) {
    if (m.kind === 'enum_constant') continue;
    for (const note of m.notes || []) lines.push(`${inner}// ${note}`);
    const dep = m.deprecated ? '@Deprecated ' : '';
    if (m.kind === 'field') {
      const value = javaValue(m);
      const fmods = isInterface ? m.mods.filter((x) => !/^(public|static|final)$/.test(x)) : m.mods;
      let init = '';
      if (value !== null) init = ` = ${value}`;
      else if (m.mods.includes('final') || isInterface) init = ` = ${runtimeDefault(m.type)}`;
      lines.push(`${inner}${dep}${[...fmods, m.type, m.name].join(' ')}${init};`);
    } else if (m.kind === 'ctor') {
      if (cls.kind === 'enum') continue;
      lines.push(
        `${inner}${dep}${[...m.mods, m.typeParams].filter(Boolean).join(' ')} ${simple}(${paramList(m.params)})${throwsClause(m)} {${superCall(cls, byName)} }`,
      );
    } else {
      const abstract =
        m.mods.includes('abstract') || (isInterface && !m.mods.includes('default') && !m.mods.includes('static'));
      let mmods = m.mods.filter((x) => x !== 'native' && x !== 'synchronized');
      if (isInterface) mmods = mmods.filter((x) => x !== 'abstract' && (cls.kind !== '@interface' || x !== 'public'));
      const head = `${inner}${dep}${[...mmods, m.typeParams, m.ret, m.name].filter(Boolean).join(' ')}(${cls.kind === '@interface' ? '' : paramList(m.params)})${throwsClause(m)}`;
      lines.push(abstract ? `${head};` : `${head} { throw new RuntimeException("Stub!"); }`);
    }
  }
  if (cls.kind === 'class' && !cls.members.some((m) => m.kind === 'ctor')) {
    // A class without a public constructor has a hidden one in Android; subclasses inside the
    // generated stubs reach it through this marker, which app code has no reason to name.
    lines.push(`${inner}protected ${simple}(java.lang.Void hidden) {${superCall(cls, byName)} }`);
  }
  for (const m of defaultConflicts(cls, byName)) {
    lines.push(
      `${inner}${[m.typeParams, m.ret, m.name].filter(Boolean).join(' ')}(${paramList(m.params)})${throwsClause(m)};`,
    );
  }
  for (const m of cls.kind === 'class' && !cls.mods.includes('abstract') ? unimplemented(cls, byName) : []) {
    // Implemented in Android by a class the API file does not show.
    lines.push(
      `${inner}${[...m.mods.filter((x) => x === 'public' || x === 'protected'), m.typeParams, m.ret, m.name].filter(Boolean).join(' ')}(${paramList(m.params)})${throwsClause(m)} { throw new RuntimeException("Stub!"); }`,
    );
  }
  for (const child of cls.children || []) lines.push(...writeClass(child, byName, indent + 1, true));
  lines.push(`${pad}}`);
  return lines;
}

/** Every method of a type and its supertypes, nearest first, as [declaring class, method]. */
function inheritedMethods(cls, byName) {
  const out = [];
  const seen = new Set();
  const visit = (c) => {
    if (!c || seen.has(c.full)) return;
    seen.add(c.full);
    for (const m of c.members) if (m.kind === 'method' && !m.mods.includes('static')) out.push([c, m]);
    for (const s of [...c.extends, ...c.implements]) visit(byName.get(s.replace(/<.*>/, '')));
  };
  visit(cls);
  return out;
}

// Overloads are matched by name and arity: generic parameters make exact types unreliable.
const methodKey = (m) => `${m.name}/${m.params.length}`;
const isAbstractIn = (c, m) => m.mods.includes('abstract') || (c.kind === 'interface' && !m.mods.includes('default'));

/**
 * Abstract methods a concrete class inherits without an implementation listed anywhere: the API
 * file leaves out overrides, and Android implements these in classes it does not show.
 */
function unimplemented(cls, byName) {
  const chain = [];
  for (let c = cls; c && c.kind === 'class'; c = byName.get((c.extends[0] || '').replace(/<.*>/, ''))) chain.push(c);
  const concrete = new Set();
  const needed = new Map();
  for (const c of chain) {
    for (const m of c.members) {
      if (m.kind !== 'method' || m.mods.includes('static')) continue;
      const key = methodKey(m);
      if (!isAbstractIn(c, m)) concrete.add(key);
      else if (!concrete.has(key) && !needed.has(key)) needed.set(key, m);
    }
  }
  for (const [c, m] of inheritedMethods(cls, byName)) {
    if (c.kind === 'interface' && isAbstractIn(c, m) && !concrete.has(methodKey(m)) && !needed.has(methodKey(m))) {
      needed.set(methodKey(m), m);
    }
  }
  return [...needed.values()].filter((m) => !cls.members.includes(m));
}

/** In an interface: methods one supertype gives a default for and another leaves abstract. */
function defaultConflicts(cls, byName) {
  if (cls.kind !== 'interface') return [];
  const own = new Set(cls.members.filter((m) => m.kind === 'method').map(methodKey));
  const seen = new Map();
  const out = [];
  for (const [c, m] of inheritedMethods(cls, byName).filter(([c]) => c !== cls)) {
    const key = methodKey(m);
    if (own.has(key)) continue;
    const prev = seen.get(key);
    if (prev && prev.isDefault !== !isAbstractIn(c, m)) {
      out.push(prev.isDefault ? m : prev.m);
      own.add(key);
    } else if (!prev) seen.set(key, { m, isDefault: !isAbstractIn(c, m) });
  }
  return out;
}

function throwsClause(m) {
  return m.throws && m.throws.length ? ` throws ${m.throws.join(', ')}` : '';
}

// Superclasses from the JDK without a no-argument constructor.
const JDK_SUPER_ARGS = {
  'java.io.FilterInputStream': '(java.io.InputStream) null',
  'java.io.FilterOutputStream': '(java.io.OutputStream) null',
  'java.io.FileInputStream': '(java.io.FileDescriptor) null',
  'java.io.FileOutputStream': '(java.io.FileDescriptor) null',
  'java.text.Format.Field': '(String) null',
  'java.text.AttributedCharacterIterator.Attribute': '(String) null',
  'java.text.ParseException': '(String) null, 0',
  'java.lang.Character.Subset': '(String) null',
};

function superCall(cls, byName) {
  if (cls.kind !== 'class' || !cls.extends.length) return '';
  const superName = cls.extends[0].replace(/<.*>/, '');
  const sup = byName.get(superName);
  if (!sup) return JDK_SUPER_ARGS[superName] ? ` super(${JDK_SUPER_ARGS[superName]});` : '';
  const ctors = sup.members.filter((m) => m.kind === 'ctor');
  if (!ctors.length) return ' super((java.lang.Void) null);';
  if (ctors.some((c) => c.params.length === 0)) return '';
  const pick = [...ctors].sort((a, b) => a.params.length - b.params.length)[0];
  return ` super(${pick.params.map(defaultValue).join(', ')});`;
}

// The Java library packages are the JDK's own here (javac --release); org.json is Android's own
// implementation from Debian's libandroid-json-java, which the tests also run with.
const SKIPPED_PACKAGES = /^(java|javax(?!\.microedition)|org\.w3c|org\.xml|org\.json)(\.|$)/;

/**
 * Members naming an Android type that neither API file has (a module whose API file is not in the
 * framework's source, such as android.net.ipsec.ike) are left out, as are such supertypes.
 */
function dropUnknownTypes(all) {
  const known = (name) => {
    const parts = name.split('.');
    for (let i = parts.length; i > 1; i--) if (all.has(parts.slice(0, i).join('.'))) return true;
    return false;
  };
  const ok = (text) =>
    [...(text || '').matchAll(/\b((?:android|dalvik|com\.android)\.[\w.]+)/g)].every((m) => known(m[1]));
  for (const cls of all.values()) {
    cls.members = cls.members.filter(
      (m) => ok(m.type) && ok(m.ret) && (m.params || []).every(ok) && (m.throws || []).every(ok),
    );
    cls.extends = cls.extends.filter(ok);
    cls.implements = cls.implements.filter(ok);
  }
}

/** Writes one .java file per top-level class, nested classes inside their outer one. */
export function writeJava(classes, outDir) {
  const tops = new Map();
  const all = new Map();
  for (const cls of classes.values()) if (!SKIPPED_PACKAGES.test(cls.pkg)) all.set(cls.full, { ...cls, children: [] });
  for (const cls of [...all.values()].sort((a, b) => a.name.split('.').length - b.name.split('.').length)) {
    const parts = cls.name.split('.');
    if (parts.length === 1) {
      tops.set(cls.full, cls);
      continue;
    }
    const outerName = `${cls.pkg}.${parts.slice(0, -1).join('.')}`;
    let outer = all.get(outerName);
    if (!outer) {
      outer = {
        pkg: cls.pkg,
        name: parts.slice(0, -1).join('.'),
        full: outerName,
        kind: 'class',
        mods: ['public'],
        typeParams: '',
        extends: [],
        implements: [],
        members: [],
        children: [],
      };
      all.set(outerName, outer);
      if (parts.length === 2) tops.set(outerName, outer);
    }
    outer.children.push(cls);
  }
  dropUnknownTypes(all);
  let count = 0;
  for (const top of tops.values()) {
    const file = path.join(outDir, ...top.pkg.split('.'), `${top.name}.java`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const header = `// Generated by scripts/android-api-stubs.mjs from ${top.origin || 'newer-api.txt'}. Do not edit.\npackage ${top.pkg};\n\n`;
    fs.writeFileSync(file, `${header}${writeClass(top, all, 0, false).join('\n')}\n`);
    count++;
  }
  return count;
}

// ---------------------------------------------------------------------------------------------

function main() {
  const refresh = process.argv.includes('--refresh');
  fs.mkdirSync(cacheRoot, { recursive: true });
  const filesDir = path.join(cacheRoot, 'files');
  let cached = fs.existsSync(filesDir)
    ? fs.readdirSync(filesDir).filter((d) => fs.existsSync(path.join(filesDir, d, 'current.txt')))
    : [];
  const frameworkRes = path.join(filesDir, 'framework-res', 'framework-res.apk');
  if (refresh || cached.length < 2 || !fs.existsSync(frameworkRes)) {
    fetchApiFiles();
    cached = fs.readdirSync(filesDir).filter((d) => fs.existsSync(path.join(filesDir, d, 'current.txt')));
  }
  // Newest upstream release first.
  const ordered = cached.sort((a, b) => {
    try {
      execFileSync('dpkg', ['--compare-versions', a, 'gt', b]);
      return -1;
    } catch {
      return 1;
    }
  });
  const [newestDir, olderDir] = ordered;
  const inputs = [
    path.join(filesDir, newestDir, 'current.txt'),
    path.join(filesDir, olderDir, 'current.txt'),
    ADDITIONS,
    fileURLToPath(import.meta.url),
  ];
  const hash = createHash('sha256');
  for (const f of inputs) hash.update(fs.readFileSync(f));
  const key = hash.digest('hex').slice(0, 16);
  const out = path.join(cacheRoot, 'stubs', key);
  if (!fs.existsSync(path.join(out, '.complete'))) {
    const read = (dir) =>
      parseApi(fs.readFileSync(path.join(filesDir, dir, 'current.txt'), 'utf8'), `${SOURCE_PACKAGE} ${dir}`);
    const merged = mergeApis(
      read(newestDir),
      read(olderDir),
      parseApi(fs.readFileSync(ADDITIONS, 'utf8'), 'newer-api.txt'),
    );
    fs.rmSync(out, { recursive: true, force: true });
    const count = writeJava(merged, out);
    fs.writeFileSync(
      path.join(out, 'SOURCES'),
      ordered
        .slice(0, 2)
        .map((d) => fs.readFileSync(path.join(filesDir, d, 'SOURCE'), 'utf8'))
        .join(''),
    );
    fs.writeFileSync(path.join(out, '.complete'), '');
    log(`${count} classes from ${newestDir} (+ classes only in ${olderDir}, + newer-api.txt)`);
    // Older generations are of no use any more.
    for (const d of fs.readdirSync(path.join(cacheRoot, 'stubs'))) {
      if (d !== key) fs.rmSync(path.join(cacheRoot, 'stubs', d), { recursive: true, force: true });
    }
  }
  const cordova = fetchCordova();
  process.stdout.write(`stubs=${out}\ncordova=${cordova}\nframework_res=${frameworkRes}\n`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main();
  } catch (err) {
    log(err.message);
    process.exit(1);
  }
}
