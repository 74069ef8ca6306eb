/* The web build: there is no file system, so the camera's captures are Blobs kept here under
   paths of their own. The Android and iOS counterpart, index.native.ts, uses real files. */
import { type AssetKey, FALLBACK_PICTURE_KEY, type FileService } from './types';

// Metro bundles an asset only where it is required.
const bundledAssets: Record<AssetKey, number> = {
  [FALLBACK_PICTURE_KEY]: require('../../../assets/images/picture.jpg'),
};

const PATH_PREFIX = 'memory://kantrydd/';

const kept = new Map<string, Blob>();
let keptCount = 0;

export const files: FileService = {
  async fileSize(path) {
    return keptBlob(path).size;
  },

  async exists(path) {
    return kept.has(path);
  },

  async deleteFile(path) {
    keptBlob(path);
    kept.delete(path);
  },

  async fileBlob(path) {
    // Already in memory: the request reads the bytes straight from this Blob as it sends.
    return keptBlob(path);
  },

  async loadAsset(key) {
    // expo-asset is only needed for the fallback picture: a chunk of its own, fetched then.
    const { Asset } = await import('expo-asset');
    const response = await fetch(Asset.fromModule(bundledAssets[key]).uri);
    if (!response.ok) throw new Error(`The asset ${key} could not be loaded: ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  },

  async keepBlob(blob, extension) {
    keptCount += 1;
    const path = `${PATH_PREFIX}${keptCount}.${extension}`;
    kept.set(path, blob);
    return path;
  },

  // The pictures live in this page's memory, which ends with the page.
  async removeLeftoverPhotos() {},
};

function keptBlob(path: string): Blob {
  const blob = kept.get(path);
  if (blob === undefined) throw new Error(`No file at ${path}`);
  return blob;
}
