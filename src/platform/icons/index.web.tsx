/*
 * The icons in the web build, drawn as SVG from the outlines of the same glyphs that the
 * phones take from Material Icons and Ionicons (index.native.tsx). Three glyphs are not worth
 * two icon fonts and the code that loads them, all fetched before the first screen.
 */
import type { IconName, IconProps } from './types';

interface Glyph {
  /** The side of the glyph's design square. */
  readonly grid: number;
  readonly paths: readonly { d: string; stroked?: 'round' | 'miter' }[];
}

const GLYPHS: Record<IconName, Glyph> = {
  info: {
    grid: 24,
    paths: [
      {
        d: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-6h2v6zm0-8h-2V7h2v2z',
      },
    ],
  },
  'person-pin-circle': {
    grid: 24,
    paths: [
      {
        d:
          'M12 2C8.14 2 5 5.14 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.86-3.14-7-7-7zm0 2c1.1 0 2 .9 2 2 ' +
          '0 1.11-.89 2-2 2s-2-.89-2-2c0-1.1.9-2 2-2zm0 10c-1.67 0-3.14-.85-4-2.15.02-1.32 2.67-2.05 ' +
          '4-2.05s3.98.73 4 2.05c-.86 1.3-2.33 2.15-4 2.15z',
      },
    ],
  },
  'information-circle-outline': {
    grid: 512,
    paths: [
      {
        d: 'M248 64C146.39 64 64 146.39 64 248s82.39 184 184 184 184-82.39 184-184S349.61 64 248 64z',
        stroked: 'miter',
      },
      { d: 'M220 220h32v116', stroked: 'round' },
      { d: 'M208 340h88', stroked: 'round' },
      { d: 'M248 130a26 26 0 1026 26 26 26 0 00-26-26z' },
    ],
  },
};

/** Ionicons draw their outlines 32 units wide on the 512 grid. */
const STROKE_WIDTH = 32;

export function Icon({ name, size, color = 'black' }: IconProps) {
  const { grid, paths } = GLYPHS[name];
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${grid} ${grid}`}
      aria-hidden
      style={{ display: 'block', flexShrink: 0 }}
    >
      {paths.map(({ d, stroked }) =>
        stroked === undefined ? (
          <path key={d} d={d} fill={color} />
        ) : (
          <path
            key={d}
            d={d}
            fill="none"
            stroke={color}
            strokeWidth={STROKE_WIDTH}
            strokeLinecap={stroked === 'round' ? 'round' : 'butt'}
            strokeLinejoin={stroked === 'round' ? 'round' : 'miter'}
          />
        ),
      )}
    </svg>
  );
}
