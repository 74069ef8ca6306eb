import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { AssetKey, FileService } from '../../src/platform/files/types';

/** The fallback picture as the app bundles it. */
export const FALLBACK_PICTURE_BYTES: Uint8Array = new Uint8Array(
  readFileSync(join(__dirname, '../../assets/images/picture.jpg')),
);

/** Where the phone's camera writes its photos, in the app's cache. */
export const CAMERA_FOLDER = '/fake/cache/Camera/';

/** The operations that a test can make fail, as a platform's may (a file it may not read). */
export type FallibleFileOperation =
  'fileSize' | 'exists' | 'deleteFile' | 'loadAsset' | 'removeLeftoverPhotos';

/**
 * Files kept in memory. Like the real service, reading, measuring or deleting a file that is
 * not there fails; an operation in `failing` fails for every path and changes nothing.
 */
export class FakeFiles implements FileService {
  readonly failing = new Set<FallibleFileOperation>();
  /** Every call, in order: "fileSize <path>", "exists <path>", "delete <path>", ... */
  readonly calls: string[] = [];
  private readonly stored = new Map<string, Blob>();
  private keptCount = 0;

  /** Puts a file in place, as the camera would. */
  add(path: string, bytes: Uint8Array | string): string {
    this.stored.set(path, new Blob([bytes as BlobPart]));
    return path;
  }

  has(path: string): boolean {
    return this.stored.has(path);
  }

  async fileSize(path: string): Promise<number> {
    this.calls.push(`fileSize ${path}`);
    this.failIfAsked('fileSize', path);
    return this.existing(path).size;
  }

  async exists(path: string): Promise<boolean> {
    this.calls.push(`exists ${path}`);
    this.failIfAsked('exists', path);
    return this.stored.has(path);
  }

  async deleteFile(path: string): Promise<void> {
    this.calls.push(`delete ${path}`);
    this.existing(path);
    this.failIfAsked('deleteFile', path);
    this.stored.delete(path);
  }

  async fileBlob(path: string): Promise<Blob> {
    this.calls.push(`fileBlob ${path}`);
    return this.existing(path);
  }

  async loadAsset(key: AssetKey): Promise<Uint8Array> {
    this.calls.push(`loadAsset ${key}`);
    this.failIfAsked('loadAsset', key);
    return FALLBACK_PICTURE_BYTES;
  }

  async keepBlob(blob: Blob, extension: string): Promise<string> {
    this.keptCount += 1;
    const path = `memory://fake/${this.keptCount}.${extension}`;
    this.calls.push(`keepBlob ${path}`);
    this.stored.set(path, blob);
    return path;
  }

  /** Removes every file of the camera's folder, as the phone's service does. */
  async removeLeftoverPhotos(): Promise<void> {
    this.calls.push('removeLeftoverPhotos');
    this.failIfAsked('removeLeftoverPhotos', CAMERA_FOLDER);
    for (const path of this.stored.keys()) {
      if (path.startsWith(CAMERA_FOLDER)) this.stored.delete(path);
    }
  }

  private failIfAsked(operation: FallibleFileOperation, what: string): void {
    if (this.failing.has(operation)) throw new Error(`${operation} failed for ${what}`);
  }

  private existing(path: string): Blob {
    const blob = this.stored.get(path);
    if (blob === undefined) throw new Error(`No file at ${path}`);
    return blob;
  }
}
