/**
 * Both files adapters: the phone's over expo-file-system (its native File replaced by files
 * in memory) and the web build's over Blobs it keeps. The web build's fallback picture is
 * fetched from where Metro serves it: the browser tests send it.
 */
import { files as nativeFiles } from '../../src/platform/files/index.native';
import { files as webFiles } from '../../src/platform/files/index.web';
import { FALLBACK_PICTURE_KEY, type FileService } from '../../src/platform/files/types';
import { FALLBACK_PICTURE_BYTES } from '../fakes/files';

const mockDisk = new Map<string, Uint8Array>();
const mockAsset = { localUri: 'file:///bundle/picture.jpg' };

jest.mock('expo-file-system', () => {
  class File {
    readonly uri: string;
    constructor(mockUri: string) {
      this.uri = mockUri;
    }
    get exists() {
      return mockDisk.has(this.uri);
    }
    get size() {
      const bytes = mockDisk.get(this.uri);
      if (bytes === undefined) throw new Error(`No file at ${this.uri}`);
      return bytes.length;
    }
    delete() {
      if (!mockDisk.delete(this.uri)) throw new Error(`No file at ${this.uri}`);
    }
    bytes() {
      return mockDisk.get(this.uri) ?? new Uint8Array();
    }
  }
  return { File, Paths: { cache: 'file:///cache/' } };
});
jest.mock('expo-asset', () => ({
  Asset: {
    fromModule: () => ({ downloadAsync: async () => mockAsset }),
  },
}));

const PHOTO = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

/** Each adapter, and how a photo gets into it: the camera writes a file, or the web keeps it. */
const adapters: [string, FileService, () => Promise<string>][] = [
  [
    'native',
    nativeFiles,
    async () => {
      mockDisk.set('file:///cache/photo.jpg', PHOTO);
      return 'file:///cache/photo.jpg';
    },
  ],
  ['web', webFiles, () => webFiles.keepBlob(new Blob([PHOTO]), 'jpg')],
];

describe.each(adapters)('the %s files adapter', (_, files, takePhoto) => {
  it('measures, finds and deletes a photo; a second deletion fails', async () => {
    const path = await takePhoto();
    expect(await files.fileSize(path)).toBe(PHOTO.length);
    expect(await files.exists(path)).toBe(true);
    await files.deleteFile(path);
    expect(await files.exists(path)).toBe(false);
    await expect(files.deleteFile(path)).rejects.toThrow(path);
    await expect(files.fileSize(path)).rejects.toThrow(path);
  });
});

it('loads the fallback picture on the phone whole, by its key', async () => {
  mockDisk.set(mockAsset.localUri, FALLBACK_PICTURE_BYTES);
  const bytes = await nativeFiles.loadAsset(FALLBACK_PICTURE_KEY);
  expect(Buffer.from(bytes).equals(Buffer.from(FALLBACK_PICTURE_BYTES))).toBe(true);
});
