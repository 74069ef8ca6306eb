/*
 * Reads the source maps of an `expo export` and checks which modules each platform's bundle
 * holds: the phone gets the native adapters of the platform services and the native map and
 * camera, the browser gets the web adapters, and neither gets the other's code. Metro picks
 * platform files in its own order (index.android.ts, index.native.ts, index.ts, then the same
 * for .tsx), which jest and tsc do not share, so only the bundles themselves tell.
 *
 * Usage: node scripts/check-bundles.mjs <project root> <export dir>
 * Prints one line per bundle and one line per problem; exits 1 on any problem.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { mapSources } from './source-map-modules.mjs';

const NATIVE_PLATFORMS = ['android', 'ios'];
const PLATFORMS = [...NATIVE_PLATFORMS, 'web'];
const SOURCE_EXTENSIONS = ['ts', 'tsx', 'js', 'jsx'];
const WEB_ERROR_REPORTER = 'src/platform/errorreporter/index.web.ts';

const [root, exportDir] = process.argv.slice(2);
if (!root || !exportDir) {
  console.error('usage: node scripts/check-bundles.mjs <project root> <export dir>');
  process.exit(2);
}

const problems = [];
const problem = (text) => problems.push(text);

/** The index files of a folder, keyed by what sits between "index." and the extension. */
function indexFiles(dir) {
  const found = { plain: [], native: [], web: [] };
  for (const name of readdirSync(dir)) {
    const match = /^index(?:\.(native|web))?\.([a-z]+)$/.exec(name);
    if (!match || !SOURCE_EXTENSIONS.includes(match[2])) continue;
    found[match[1] ?? 'plain'].push(name);
  }
  return found;
}

/**
 * The platform services: each folder of src/platform with a native adapter. Each also needs a
 * web adapter, and none may have an unsuffixed index file beside them: Metro would take that
 * one over index.native.tsx on the phone, as it tries every platform of .ts before any .tsx.
 */
function platformServices() {
  const platformDir = path.join(root, 'src', 'platform');
  const services = [];
  for (const name of readdirSync(platformDir).sort()) {
    const dir = path.join(platformDir, name);
    if (!statSync(dir).isDirectory()) continue;
    const files = indexFiles(dir);
    const folder = `src/platform/${name}`;
    if (files.plain.length > 0 && (files.native.length > 0 || files.web.length > 0)) {
      for (const plain of files.plain) {
        problem(
          `source: ${folder}/${plain} sits beside ${[...files.native, ...files.web].join(', ')}` +
            ' and shadows a platform adapter in Metro',
        );
      }
    }
    if (files.native.length === 0) continue;
    if (files.web.length === 0)
      problem(`source: ${folder} has a native adapter but no index.web.*`);
    services.push({
      name,
      native: files.native.map((file) => `${folder}/${file}`),
      web: files.web.map((file) => `${folder}/${file}`),
    });
  }
  return services;
}

/** The modules and sizes of one platform's bundle, from every chunk it was split into. */
function readBundle(platform) {
  const dir = path.join(exportDir, '_expo', 'static', 'js', platform);
  let names;
  try {
    names = readdirSync(dir).sort();
  } catch {
    problem(`${platform}: the export has no ${path.relative(exportDir, dir)} folder`);
    return null;
  }
  const modules = new Set();
  const maps = names.filter((name) => name.endsWith('.map'));
  for (const name of maps) {
    for (const source of mapSources(JSON.parse(readFileSync(path.join(dir, name), 'utf8')), root)) {
      modules.add(source);
    }
  }
  const code = names.filter((name) => /\.(js|hbc)$/.test(name));
  let bytes = 0;
  let gzipBytes = 0;
  for (const name of code) {
    const content = readFileSync(path.join(dir, name));
    bytes += content.length;
    if (platform === 'web') gzipBytes += gzipSync(content).length;
  }
  if (code.length === 0) problem(`${platform}: the export holds no bundle`);
  if (maps.length === 0) problem(`${platform}: the export holds no source map`);
  return { platform, modules, files: code.length, bytes, gzipBytes };
}

const isProjectModule = (name) => name === 'index.ts' || name.startsWith('src/');

/** Whether a module belongs to this package, also as a copy nested in another package. */
function inPackage(name, pkg) {
  const at = name.lastIndexOf('node_modules/');
  return (
    (at === 0 || name[at - 1] === '/') && name.startsWith(`${pkg}/`, at + 'node_modules/'.length)
  );
}

/** The first reason a module does not belong in a bundle for this platform, if it has one. */
function misplaced(platform, name) {
  const project = isProjectModule(name);
  if (platform === 'web') {
    if (inPackage(name, 'react-native-maps')) return 'the native map library';
    if (inPackage(name, 'react-native-screens')) return "the phone's page transitions";
    if (inPackage(name, '@expo/vector-icons')) return "the phones' icon fonts";
    if (project && name.includes('.native.')) return 'a native-only project module';
    return undefined;
  }
  if (inPackage(name, 'leaflet')) return 'the web map library';
  if (inPackage(name, '@expo/vector-icons') && name.endsWith('.ttf'))
    return 'a whole icon font, where the app ships fonts cut to its glyphs';
  if (name === WEB_ERROR_REPORTER) return "the browser's error reporter";
  // Only the tracing that patches/ cuts out of @sentry/react-native imports these; they come
  // back when the tree shaking again keeps what a module it removed alone used.
  if (inPackage(name, '@sentry/browser-utils') && name.includes('/metrics/'))
    return "the browser's performance metrics, which only tracing starts";
  if (project && name.includes('.web.')) return 'a web-only project module';
  const other = platform === 'android' ? 'ios' : 'android';
  if (project && name.includes(`.${other}.`)) return `a project module for ${other}`;
  return undefined;
}

/** What a bundle for this platform must hold, each as a description and a test on the modules. */
function required(platform, services) {
  if (platform === 'web') {
    return services.map((service) => ({
      what: `the web ${service.name} adapter (${service.web.join(' or ') || 'none in the source'})`,
      found: (modules) => service.web.some((file) => modules.has(file)),
    }));
  }
  return [
    ...services.map((service) => ({
      what: `the native ${service.name} adapter (${service.native.join(' or ')})`,
      found: (modules) => service.native.some((file) => modules.has(file)),
    })),
    {
      what: "react-native-maps's MapView",
      found: (modules) =>
        [...modules].some(
          (name) => inPackage(name, 'react-native-maps') && /\/MapView\.[jt]sx?$/.test(name),
        ),
    },
    {
      what: "expo-camera's CameraView",
      found: (modules) =>
        [...modules].some(
          (name) =>
            inPackage(name, 'expo-camera') &&
            /\/CameraView(\.(native|android|ios))?\.[jt]sx?$/.test(name),
        ),
    },
  ];
}

/**
 * The asset modules that the export ships files of for a phone platform, as the source maps name
 * modules: an image's module is the file it was required as, whatever scales Metro found beside
 * it. Metro copies the assets of every module in its graph, also of one that the tree shaking
 * has cut off from the bundle, so each must be a module of the bundle too. Needs the export's
 * assetmap.json (--dump-assetmap); the web export lists none.
 */
function shippedAssets(platform) {
  if (!NATIVE_PLATFORMS.includes(platform)) return [];
  const metadata = JSON.parse(readFileSync(path.join(exportDir, 'metadata.json'), 'utf8'));
  const assetMap = JSON.parse(readFileSync(path.join(exportDir, 'assetmap.json'), 'utf8'));
  const moduleOfHash = new Map();
  for (const asset of Object.values(assetMap)) {
    const file = path.join(asset.fileSystemLocation, `${asset.name}.${asset.type}`);
    const [name] = mapSources(
      { sources: [path.relative(root, file).split(path.sep).join('/')] },
      root,
    );
    for (const hash of asset.fileHashes) moduleOfHash.set(hash, name);
  }
  const modules = new Set();
  for (const { path: shipped } of metadata.fileMetadata[platform]?.assets ?? []) {
    const name = moduleOfHash.get(path.basename(shipped));
    if (name === undefined)
      problem(`${platform}: the export ships ${shipped}, which assetmap.json does not name`);
    else modules.add(name);
  }
  return modules;
}

const services = platformServices();
console.log(
  `Platform services with native and web adapters: ${services.map((s) => s.name).join(', ')}`,
);

for (const platform of PLATFORMS) {
  const bundle = readBundle(platform);
  if (!bundle) continue;
  const gzip = platform === 'web' ? `, ${bundle.gzipBytes} bytes gzipped` : '';
  console.log(
    `${platform}: ${bundle.modules.size} modules, ${bundle.bytes} bytes in ${bundle.files} ` +
      `file(s)${gzip}`,
  );
  for (const name of [...bundle.modules].sort()) {
    const reason = misplaced(platform, name);
    if (reason) problem(`${platform}: the bundle holds ${name}, ${reason}`);
  }
  for (const { what, found } of required(platform, services)) {
    if (!found(bundle.modules)) problem(`${platform}: the bundle lacks ${what}`);
  }
  for (const file of shippedAssets(platform)) {
    if (!bundle.modules.has(file))
      problem(`${platform}: the export ships the files of ${file}, a module the bundle lacks`);
  }
}

if (problems.length > 0) {
  for (const text of problems) console.error(`FAIL: ${text}`);
  process.exit(1);
}
console.log('Every bundle holds its own platform adapters and nothing of the other platform.');
