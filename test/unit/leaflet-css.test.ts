import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '../..');
const read = (file: string) => readFileSync(join(root, file), 'utf8');

describe("the web map's copy of leaflet.css", () => {
  const copy = read('src/platform/map/leaflet.css');
  const installed = read('node_modules/leaflet/dist/leaflet.css');

  it('names no local image, which Metro would warn about and not bundle', () => {
    expect(installed).toMatch(/url\(images\//);
    expect(copy).not.toMatch(/url\((?!#)/);
  });

  it("is the installed Leaflet's stylesheet, less its background images", () => {
    const header = copy.slice(0, copy.indexOf('*/\n') + 3);
    expect(header).toContain(`Leaflet ${require('leaflet/package.json').version}'s leaflet.css`);
    const expected = installed
      .replace(/\r\n/g, '\n')
      .replace(/^\tbackground-image: url\(images\/[^)]*\);\n/gm, '');
    expect(copy.slice(header.length)).toBe(expected);
  });
});
