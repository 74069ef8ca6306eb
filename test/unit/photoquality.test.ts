import { JPEG_QUALITY, longSideOf } from '../../src/platform/camera/pictureFormat';

/*
 * The adapters' tests check that the phones and the browser ask for JPEG_QUALITY; this one
 * states its number. A report's size (about 0.4–0.7 MB from a phone), and so its time over a
 * weak link, follows from it and from the long side, so a change of either is a choice to
 * make on purpose, with the README's figures measured anew.
 */
describe('the photo of a report', () => {
  it('is a JPEG at quality 0.8, at most 1920 pixels on its long side', () => {
    expect(JPEG_QUALITY).toBe(0.8);
    expect(longSideOf('high')).toBe(1920);
  });
});
