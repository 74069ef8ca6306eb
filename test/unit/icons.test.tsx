import { render } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { ICON_FONTS, type IconFont, type IconName } from '../../src/platform/icons/glyphs';
import { Icon as PhoneIcon } from '../../src/platform/icons/index.native';
import { Icon as WebIcon } from '../../src/platform/icons/index.web';

// jest turns every asset into the same number; these tell the cut fonts apart.
jest.mock('../../assets/fonts/KantryddIonicons.ttf', () => 'KantryddIonicons.ttf');
jest.mock('../../assets/fonts/KantryddMaterialIcons.ttf', () => 'KantryddMaterialIcons.ttf');

const FONTS_DIR = path.join(__dirname, '../../assets/fonts');
const VENDOR_DIR = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons',
);
const FONT_NAMES = Object.keys(ICON_FONTS) as IconFont[];

const fullGlyphMap = (font: IconFont): Record<string, number> =>
  JSON.parse(readFileSync(path.join(VENDOR_DIR, 'glyphmaps', `${font}.json`), 'utf8'));

const ascending = (a: number, b: number) => a - b;

const usedCodePoints = (font: IconFont): number[] =>
  ICON_FONTS[font].names.map((name) => fullGlyphMap(font)[name]!);

/*
 * Just enough of an sfnt reader to see what a font file holds: its Unicode character maps,
 * its glyphs' outlines and its names.
 */
function readTables(font: Buffer): Map<string, Buffer> {
  const tables = new Map<string, Buffer>();
  for (let i = 0; i < font.readUInt16BE(4); i++) {
    const record = 12 + 16 * i;
    const offset = font.readUInt32BE(record + 8);
    tables.set(
      font.toString('latin1', record, record + 4),
      font.subarray(offset, offset + font.readUInt32BE(record + 12)),
    );
  }
  return tables;
}

interface CharacterMap {
  /** The highest code point the subtable's format can hold: format 4 holds only the BMP. */
  readonly highest: number;
  /** Code point to glyph id. */
  readonly glyphs: Map<number, number>;
}

/** The Unicode subtables of the cmap. */
function unicodeCmaps(cmap: Buffer): CharacterMap[] {
  const maps: CharacterMap[] = [];
  for (let i = 0; i < cmap.readUInt16BE(2); i++) {
    const platform = cmap.readUInt16BE(4 + 8 * i);
    const encoding = cmap.readUInt16BE(6 + 8 * i);
    const isUnicode =
      (platform === 0 && encoding !== 5) || (platform === 3 && [1, 10].includes(encoding));
    if (!isUnicode) continue;
    const table = cmap.subarray(cmap.readUInt32BE(8 + 8 * i));
    const map = new Map<number, number>();
    const format = table.readUInt16BE(0);
    if (format === 4) {
      const segments = table.readUInt16BE(6) / 2;
      for (let s = 0; s < segments; s++) {
        const end = table.readUInt16BE(14 + 2 * s);
        const start = table.readUInt16BE(16 + 2 * segments + 2 * s);
        const delta = table.readUInt16BE(16 + 4 * segments + 2 * s);
        const rangeAt = 16 + 6 * segments + 2 * s;
        const rangeOffset = table.readUInt16BE(rangeAt);
        const fromArray = (code: number) => {
          const glyph = table.readUInt16BE(rangeAt + rangeOffset + 2 * (code - start));
          return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
        };
        for (let code = start; code <= end && code !== 0xffff; code++) {
          const glyph = rangeOffset === 0 ? (code + delta) & 0xffff : fromArray(code);
          if (glyph !== 0) map.set(code, glyph);
        }
      }
    } else if (format === 12) {
      for (let g = 0; g < table.readUInt32BE(12); g++) {
        const group = 16 + 12 * g;
        const start = table.readUInt32BE(group);
        for (let code = start; code <= table.readUInt32BE(group + 4); code++) {
          map.set(code, table.readUInt32BE(group + 8) + code - start);
        }
      }
    } else {
      throw new Error(`cmap subtable of format ${format}, which this reader does not know`);
    }
    maps.push({ highest: format === 4 ? 0xfffe : 0x10ffff, glyphs: map });
  }
  return maps;
}

/** The length of each glyph's outline data, by glyph id. */
function outlineLengths(tables: Map<string, Buffer>): number[] {
  const count = tables.get('maxp')!.readUInt16BE(4);
  const loca = tables.get('loca')!;
  const longOffsets = tables.get('head')!.readInt16BE(50) === 1;
  const offset = (glyph: number) =>
    longOffsets ? loca.readUInt32BE(4 * glyph) : 2 * loca.readUInt16BE(2 * glyph);
  return Array.from({ length: count }, (_, glyph) => offset(glyph + 1) - offset(glyph));
}

/** The name with this id in US English for Windows, the entry every system reads. */
function windowsName(name: Buffer, nameId: number): string | undefined {
  const storage = name.readUInt16BE(4);
  for (let i = 0; i < name.readUInt16BE(2); i++) {
    const [platform, encoding, language, id, length, offset] = [0, 2, 4, 6, 8, 10].map((at) =>
      name.readUInt16BE(6 + 12 * i + at),
    );
    if (platform === 3 && encoding === 1 && language === 0x409 && id === nameId) {
      const start = storage + offset!;
      return Buffer.from(name.subarray(start, start + length!))
        .swap16()
        .toString('utf16le');
    }
  }
  return undefined;
}

describe.each<[IconName, IconFont, number]>([
  // name, the phone's icon font, the web glyph's design grid
  ['info', 'MaterialIcons', 24],
  ['person-pin-circle', 'MaterialIcons', 24],
  ['information-circle-outline', 'Ionicons', 512],
])('the %s icon', (name, font, grid) => {
  it('is the cut font’s glyph on the phone, loaded under that font’s own family, black unless told otherwise', () => {
    const { family } = ICON_FONTS[font];
    const glyph = String.fromCodePoint(fullGlyphMap(font)[name]!);
    const black = render(<PhoneIcon name={name} size={40} />);
    expect(black.getByText(glyph)).toHaveStyle({
      fontFamily: family,
      fontSize: 40,
      color: 'black',
    });
    // The icon set of @expo/vector-icons loads this, by family, when its first icon mounts.
    const { font: loaded } = black.UNSAFE_root.find(
      (node: { type: unknown }) => typeof node.type === 'function' && 'font' in node.type,
    ).type as { font: object };
    expect(loaded).toEqual({ [family]: `${family}.ttf` });
    const blue = render(<PhoneIcon name={name} size={28} color="#0040DD" />);
    expect(blue.getByText(glyph)).toHaveStyle({ fontSize: 28, color: '#0040DD' });
  });

  it('is drawn in the web build at its size, in its colour, hidden from screen readers', () => {
    const { UNSAFE_root } = render(<WebIcon name={name} size={28} color="#0040DD" />);
    const svg = UNSAFE_root.findByType('svg' as never);
    expect(svg.props).toMatchObject({
      width: 28,
      height: 28,
      viewBox: `0 0 ${grid} ${grid}`,
      'aria-hidden': true,
    });
    const paths = svg.findAllByType('path' as never);
    expect(paths.length).toBeGreaterThan(0);
    for (const { props } of paths) {
      expect([props.fill, props.stroke]).toContain('#0040DD');
    }
  });
});

describe.each(FONT_NAMES)('the cut %s font in assets/fonts', (font) => {
  const { family, names } = ICON_FONTS[font];
  const tables = () => readTables(readFileSync(path.join(FONTS_DIR, `${family}.ttf`)));

  it('has a glyph map of exactly the app’s names, at the full font’s code points', () => {
    const glyphMap = JSON.parse(readFileSync(path.join(FONTS_DIR, `${family}.json`), 'utf8'));
    const full = fullGlyphMap(font);
    expect(glyphMap).toEqual(Object.fromEntries(names.map((name) => [name, full[name]])));
  });

  it('maps exactly those code points, each to an outline, and holds no glyph but them and .notdef', () => {
    const fontTables = tables();
    const cmaps = unicodeCmaps(fontTables.get('cmap')!);
    const outlines = outlineLengths(fontTables);
    const used = usedCodePoints(font).sort(ascending);
    const everyCmap = (take: (cmap: CharacterMap) => number[]) => new Set(cmaps.flatMap(take));
    expect(everyCmap(({ glyphs }) => [...glyphs.keys()])).toEqual(new Set(used));
    for (const { highest, glyphs } of cmaps) {
      expect([...glyphs.keys()].sort(ascending)).toEqual(used.filter((code) => code <= highest));
    }
    const glyphs = everyCmap(({ glyphs }) => [...glyphs.values()]);
    for (const glyph of glyphs) expect(outlines[glyph]).toBeGreaterThan(0);
    // HarfBuzz keeps glyph 0 (.notdef), which no code point maps to, beside the glyphs asked for.
    expect(outlines.length).toBe(1 + glyphs.size);
  });

  it.each([
    [1, 'family'],
    [4, 'full name'],
    [6, 'PostScript name'],
  ])('gives its own family as name %i (%s)', (nameId) => {
    expect(windowsName(tables().get('name')!, nameId)).toBe(family);
  });
});

it('leaves both full icon fonts of @expo/vector-icons out of the phone’s icons', () => {
  const loaded: string[] = [];
  for (const font of FONT_NAMES) {
    jest.doMock(path.join(VENDOR_DIR, 'Fonts', `${font}.ttf`), () => {
      loaded.push(font);
      return 0;
    });
  }
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- afresh, in this registry
    require('../../src/platform/icons/index.native');
  });
  expect(loaded).toEqual([]);
});
