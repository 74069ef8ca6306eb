/*
 * Cuts the icon fonts of @expo/vector-icons down to the glyphs the app draws
 * (src/platform/icons/glyphs.ts) and writes each cut font with its glyph map to assets/fonts/,
 * named by the font's own family. The phones then ship a few kilobytes of font where the full
 * Material Icons and Ionicons were about 750 KB. Run it after changing the icon names, and
 * commit what it writes; the icons' unit test fails until the files match the names. The same
 * names and the same installed fonts give the same bytes.
 *
 *   npx tsx scripts/subset-icon-fonts.ts
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { ICON_FONTS, type IconFont } from '../src/platform/icons/glyphs';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- subset-font has no types
const subsetFont = require('subset-font') as (
  font: Buffer,
  text: string,
  options: { targetFormat: 'sfnt' },
) => Promise<Buffer>;

const ROOT = path.resolve(__dirname, '..');
const OUTPUT_DIR = path.join(ROOT, 'assets', 'fonts');
const VENDOR_DIR = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);

/** The name table's entries that say which font this is: family, unique ID, full name, PostScript. */
const IDENTITY_NAME_IDS = new Set([1, 3, 4, 6]);
const MACINTOSH_PLATFORM = 1;

/** The code point of each name the app draws from this font, from the full font's glyph map. */
function usedGlyphs(font: IconFont): Record<string, number> {
  const fullMap = JSON.parse(
    readFileSync(path.join(VENDOR_DIR, 'glyphmaps', `${font}.json`), 'utf8'),
  ) as Record<string, number>;
  return Object.fromEntries(
    ICON_FONTS[font].names.map((name) => {
      const codePoint = fullMap[name];
      if (typeof codePoint !== 'number') throw new Error(`${font} has no icon named ${name}`);
      return [name, codePoint];
    }),
  );
}

/** The tables of an sfnt font, by tag. */
function readTables(font: Buffer): Map<string, Buffer> {
  const tables = new Map<string, Buffer>();
  for (let i = 0; i < font.readUInt16BE(4); i++) {
    const record = 12 + 16 * i;
    const offset = font.readUInt32BE(record + 8);
    const length = font.readUInt32BE(record + 12);
    tables.set(font.toString('latin1', record, record + 4), font.subarray(offset, offset + length));
  }
  return tables;
}

function checksum(data: Buffer): number {
  const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
  let sum = 0;
  for (let at = 0; at < padded.length; at += 4) sum = (sum + padded.readUInt32BE(at)) >>> 0;
  return sum;
}

/** An sfnt font of these tables, with its table directory, checksums and head's adjustment. */
function writeFont(sfntVersion: number, tables: Map<string, Buffer>): Buffer {
  const tags = [...tables.keys()].sort();
  const entrySelector = Math.floor(Math.log2(tags.length));
  const searchRange = 16 * 2 ** entrySelector;
  const header = Buffer.alloc(12 + 16 * tags.length);
  header.writeUInt32BE(sfntVersion, 0);
  header.writeUInt16BE(tags.length, 4);
  header.writeUInt16BE(searchRange, 6);
  header.writeUInt16BE(entrySelector, 8);
  header.writeUInt16BE(16 * tags.length - searchRange, 10);
  const bodies: Buffer[] = [];
  let offset = header.length;
  tags.forEach((tag, i) => {
    const data = Buffer.from(tables.get(tag)!);
    if (tag === 'head') data.writeUInt32BE(0, 8);
    const record = 12 + 16 * i;
    header.write(tag, record, 'latin1');
    header.writeUInt32BE(checksum(data), record + 4);
    header.writeUInt32BE(offset, record + 8);
    header.writeUInt32BE(data.length, record + 12);
    const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
    bodies.push(padded);
    offset += padded.length;
  });
  const font = Buffer.concat([header, ...bodies]);
  const headOffset = font.readUInt32BE(12 + 16 * tags.indexOf('head') + 8);
  font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headOffset + 8);
  return font;
}

/** A name table (format 0) whose identity entries all say `family`; the other entries kept. */
function renamed(name: Buffer, family: string): Buffer {
  if (name.readUInt16BE(0) !== 0) throw new Error('expected a name table of format 0');
  const count = name.readUInt16BE(2);
  const storage = name.readUInt16BE(4);
  const records = Buffer.from(name.subarray(6, 6 + 12 * count));
  const strings: Buffer[] = [];
  let stored = 0;
  for (let i = 0; i < count; i++) {
    const record = 12 * i;
    const platform = records.readUInt16BE(record);
    const length = records.readUInt16BE(record + 8);
    const offset = storage + records.readUInt16BE(record + 10);
    const text = IDENTITY_NAME_IDS.has(records.readUInt16BE(record + 6))
      ? platform === MACINTOSH_PLATFORM
        ? Buffer.from(family, 'latin1')
        : Buffer.from(family, 'utf16le').swap16()
      : name.subarray(offset, offset + length);
    records.writeUInt16BE(text.length, record + 8);
    records.writeUInt16BE(stored, record + 10);
    strings.push(text);
    stored += text.length;
  }
  const header = Buffer.alloc(6);
  header.writeUInt16BE(count, 2);
  header.writeUInt16BE(6 + records.length, 4);
  return Buffer.concat([header, records, ...strings]);
}

async function main() {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  for (const font of Object.keys(ICON_FONTS) as IconFont[]) {
    const { family } = ICON_FONTS[font];
    // It is the PostScript name too, which allows no spaces or punctuation.
    if (!/^[A-Za-z0-9]+$/.test(family)) throw new Error(`${family} is no PostScript name`);
    const glyphs = usedGlyphs(font);
    const full = readFileSync(path.join(VENDOR_DIR, 'Fonts', `${font}.ttf`));
    const text = String.fromCodePoint(...Object.values(glyphs));
    const subset = await subsetFont(full, text, { targetFormat: 'sfnt' });
    const tables = readTables(subset);
    tables.set('name', renamed(tables.get('name')!, family));
    const output = writeFont(subset.readUInt32BE(0), tables);
    writeFileSync(path.join(OUTPUT_DIR, `${family}.ttf`), output);
    writeFileSync(path.join(OUTPUT_DIR, `${family}.json`), `${JSON.stringify(glyphs, null, 2)}\n`);
    console.log(`${family}.ttf: ${output.length} bytes of ${font}.ttf's ${full.length}`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
