import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ICON_FONTS } from '../../src/platform/icons/glyphs';

const ROOT = path.join(__dirname, '../..');
const SCRIPT = path.join(ROOT, 'scripts', 'third-party-notices.ts');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const NOTICES = path.join('public', 'third-party-notices.txt');

/**
 * A fake project's installed packages: each folder's package.json and other files. The tests
 * lay them out in a temporary folder, since git keeps no folder named node_modules.
 */
const PACKAGES: Record<string, { manifest: object; files: Record<string, string> }> = {
  'node_modules/left-pad': {
    manifest: { name: 'left-pad', version: '1.3.0', license: 'MIT' },
    files: { LICENSE: 'The licence of left-pad 1.3.0.', 'index.js': '' },
  },
  'node_modules/outer': {
    manifest: { name: 'outer', version: '2.0.0', license: 'ISC' },
    files: { 'LICENCE.md': 'The licence of outer.', 'index.js': '' },
  },
  'node_modules/outer/node_modules/left-pad': {
    manifest: { name: 'left-pad', version: '1.1.0', license: 'BSD-2-Clause' },
    files: { 'LICENSE.txt': 'The licence of the left-pad nested in outer.', 'index.js': '' },
  },
  'node_modules/@scope/widget': {
    manifest: {
      name: '@scope/widget',
      version: '0.4.0',
      license: 'MIT',
      author: 'Jane Doe <jane@example.org>',
    },
    files: { 'lib/index.js': '' },
  },
  'node_modules/unused': {
    manifest: { name: 'unused', version: '9.9.9', license: 'MIT' },
    files: { LICENSE: 'The licence of unused.', 'index.js': '' },
  },
};

/** The modules each platform's source map names, as Metro writes them: root-relative paths. */
const BUNDLES: Record<string, string[]> = {
  android: [
    '/index.ts',
    '/node_modules/left-pad/index.js',
    '/node_modules/@scope/widget/lib/index.js',
  ],
  ios: ['/index.ts', '/node_modules/left-pad/index.js'],
  web: [
    '__prelude__',
    '\u0000polyfill:environment-variables',
    '/src/main.tsx',
    '/node_modules/outer/index.js',
    '/node_modules/outer/node_modules/left-pad/index.js',
  ],
};

interface Project {
  root: string;
  exportDir: string;
}

const made: string[] = [];
afterAll(() => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function write(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

function writeBundle(project: Project, platform: string, sources: string[]): void {
  const map = { version: 3, sources, names: [], mappings: '' };
  write(
    path.join(project.exportDir, '_expo', 'static', 'js', platform, 'index-0123.js.map'),
    JSON.stringify(map),
  );
}

function makeProject(): Project {
  const dir = mkdtempSync(path.join(tmpdir(), 'notices-'));
  made.push(dir);
  const project = { root: path.join(dir, 'app'), exportDir: path.join(dir, 'export') };
  for (const [folder, { manifest, files }] of Object.entries(PACKAGES)) {
    write(path.join(project.root, folder, 'package.json'), JSON.stringify(manifest));
    for (const [name, text] of Object.entries(files)) {
      write(path.join(project.root, folder, name), text);
    }
  }
  for (const [platform, sources] of Object.entries(BUNDLES)) {
    writeBundle(project, platform, sources);
  }
  return project;
}

function notices(project: Project, ...options: string[]) {
  const run = spawnSync(TSX, [SCRIPT, ...options, '--root', project.root, project.exportDir], {
    encoding: 'utf8',
  });
  return { status: run.status, stderr: run.stderr };
}

const written = (project: Project) => readFileSync(path.join(project.root, NOTICES), 'utf8');

/** Each section's title, licence and text, in the file's order. */
function sections(text: string): { title: string; licence: string; body: string }[] {
  return text
    .split(/^={80}\n/m)
    .slice(1)
    .map((section) => {
      const [title = '', licenceLine = '', , ...body] = section.split('\n');
      return { title, licence: licenceLine.replace(/^Licence: /, ''), body: body.join('\n') };
    });
}

const isPackage = (title: string) => /^@?[^@\s]+@\d/.test(title);

describe('the third-party notices from the bundles of an export', () => {
  let text: string;
  let packages: ReturnType<typeof sections>;
  beforeAll(() => {
    const project = makeProject();
    expect(notices(project)).toEqual({ status: 0, stderr: '' });
    text = written(project);
    packages = sections(text).filter((section) => isPackage(section.title));
  });

  it('lists exactly the packages whose modules the bundles hold, nested and scoped ones too', () => {
    expect(packages.map(({ title, licence }) => [title, licence])).toEqual([
      ['@scope/widget@0.4.0', 'MIT'],
      ['left-pad@1.1.0', 'BSD-2-Clause'],
      ['left-pad@1.3.0', 'MIT'],
      ['outer@2.0.0', 'ISC'],
    ]);
  });

  it.each([
    ['left-pad@1.1.0', 'The licence of the left-pad nested in outer.'],
    ['left-pad@1.3.0', 'The licence of left-pad 1.3.0.'],
    ['outer@2.0.0', 'The licence of outer.'],
  ])('gives %s the text of its own licence file', (title, licenceText) => {
    expect(packages.find((section) => section.title === title)?.body.trim()).toBe(licenceText);
  });

  it("gives a package without a licence file its licence's standard text, with its author", () => {
    const widget = packages.find((section) => section.title === '@scope/widget@0.4.0')?.body;
    expect(widget).toMatch(/^MIT License\n\nCopyright \(c\) Jane Doe\n\nPermission is hereby/);
    expect(widget).not.toMatch(/<year>|<copyright holders>/);
  });

  it('ends with the icon fonts whose glyphs the app draws, under their own licences', () => {
    const fonts = sections(text).filter((section) => !isPackage(section.title));
    expect(sections(text).slice(packages.length)).toEqual(fonts);
    expect(fonts.map(({ title, licence }) => [title, licence])).toEqual([
      [expect.stringMatching(/^Ionicons\b/), 'MIT'],
      [expect.stringMatching(/^Material Icons\b/), 'Apache-2.0'],
    ]);
    expect(fonts[0]?.title).toContain(ICON_FONTS.Ionicons.names.join(', '));
    expect(fonts[1]?.title).toContain(ICON_FONTS.MaterialIcons.names.join(', '));
    expect(fonts[1]?.body).toMatch(/^Copyright 2018 Google, Inc\..*\n\nApache License\n/);
  });

  it('is the same text wherever the project lies, and names no path of the machine', () => {
    const elsewhere = makeProject();
    notices(elsewhere);
    expect(written(elsewhere)).toBe(text);
    expect(text).not.toContain(tmpdir());
  });
});

describe('notices --check', () => {
  it('passes while the file matches the export', () => {
    const project = makeProject();
    notices(project);
    expect(notices(project, '--check')).toEqual({ status: 0, stderr: '' });
  });

  it.each([
    [
      'a package the bundles now hold',
      (project: Project) =>
        writeBundle(project, 'ios', [...BUNDLES.ios!, '/node_modules/unused/index.js']),
      /out of date: added .*: unused@9\.9\.9\n/,
    ],
    [
      'a package they no longer hold',
      (project: Project) => writeBundle(project, 'web', ['/node_modules/outer/index.js']),
      /out of date: gone .*: left-pad@1\.1\.0\n/,
    ],
    [
      "a package's licence text that changed",
      (project: Project) =>
        write(path.join(project.root, 'node_modules/outer/LICENCE.md'), 'Another licence.'),
      /out of date: changed .*: outer@2\.0\.0\n/,
    ],
  ])('fails on %s, naming it', (_, change, named) => {
    const project = makeProject();
    notices(project);
    const before = written(project);
    change(project);
    const check = notices(project, '--check');
    expect(check.status).toBe(1);
    expect(check.stderr).toMatch(named);
    expect(written(project)).toBe(before);
  });

  it("refuses an export without a platform's source map", () => {
    const project = makeProject();
    notices(project);
    rmSync(path.join(project.exportDir, '_expo', 'static', 'js', 'ios'), { recursive: true });
    const check = notices(project, '--check');
    expect(check.status).toBe(1);
    expect(check.stderr).toMatch(/no source map of the ios bundle/);
  });
});
