/* Android and iOS: the photos are files, read and removed with expo-file-system. The web build's
   counterpart, index.web.ts, keeps its pictures in memory. */
import { Asset } from 'expo-asset';
import { Directory, File, Paths } from 'expo-file-system';

import { type AssetKey, FALLBACK_PICTURE_KEY, type FileService } from './types';

// Metro bundles an asset only where it is required.
const bundledAssets: Record<AssetKey, number> = {
  [FALLBACK_PICTURE_KEY]: require('../../../assets/images/picture.jpg'),
};

let keptCount = 0;

export const files: FileService = {
  async fileSize(path) {
    return existingFile(path).size;
  },

  async exists(path) {
    return fileAt(path).exists;
  },

  async deleteFile(path) {
    existingFile(path).delete();
  },

  async fileBlob(path) {
    return readIntoBlobStore(existingFile(path).uri);
  },

  async loadAsset(key) {
    const asset = await Asset.fromModule(bundledAssets[key]).downloadAsync();
    if (asset.localUri === null) throw new Error(`The asset ${key} could not be loaded`);
    return fileAt(asset.localUri).bytes();
  },

  async keepBlob(blob, extension) {
    keptCount += 1;
    const file = new File(Paths.cache, `kantrydd-${Date.now()}-${keptCount}.${extension}`);
    file.create({ overwrite: true });
    file.write(new Uint8Array(await blobBytes(blob)));
    return file.uri;
  },

  async removeLeftoverPhotos() {
    // expo-camera writes every photo to this folder of the app's cache, on Android and iOS.
    const folder = new Directory(Paths.cache, 'Camera');
    if (folder.exists) folder.delete();
  },
};

/** The camera gives file:// URIs; a bare absolute path is taken as one too. */
function fileAt(path: string): File {
  return new File(path.startsWith('/') ? `file://${path}` : path);
}

function existingFile(path: string): File {
  const file = fileAt(path);
  if (!file.exists) throw new Error(`No file at ${path}`);
  return file;
}

/**
 * A GET of the file:// URI with a blob response puts the bytes into React Native's native blob
 * store without passing them through JavaScript; XMLHttpRequest then sends that Blob natively.
 * (`fetch` is expo/fetch here, whose `blob()` copies the whole file through JavaScript.)
 */
function readIntoBlobStore(uri: string): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.responseType = 'blob';
    request.onload = () => resolve(request.response as Blob);
    request.onerror = () => reject(new Error(`Cannot read ${uri}`));
    request.open('GET', uri);
    request.send();
  });
}

function blobBytes(blob: Blob): Promise<ArrayBuffer> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error ?? new Error('Cannot read the picture data'));
    reader.readAsArrayBuffer(blob);
  });
}
