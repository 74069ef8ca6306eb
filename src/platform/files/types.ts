export interface FileService {
  /** Size in bytes; fails when the file is gone or unreadable. */
  fileSize(path: string): Promise<number>;
  exists(path: string): Promise<boolean>;
  /** Fails when the file is gone or cannot be removed. */
  deleteFile(path: string): Promise<void>;
  /**
   * A Blob over the file's bytes, for a request body that reads the file while it is sent;
   * fails when the file is gone.
   */
  fileBlob(path: string): Promise<Blob>;
  /** The whole bytes of a bundled asset, by its key. */
  loadAsset(key: AssetKey): Promise<Uint8Array>;
  /** Keeps in-memory picture data under a new path of its own (the web camera's captures). */
  keepBlob(blob: Blob, extension: string): Promise<string>;
  /**
   * Removes the photos that an earlier run of the app left behind: one that ended (a crash, a
   * kill) before its report was sent. The app keeps nothing between runs.
   */
  removeLeftoverPhotos(): Promise<void>;
}

/** The one asset the app loads by key: the picture sent when a report has no photo. */
export const FALLBACK_PICTURE_KEY = 'packages/kantrydd/assets/images/picture.jpg';
export type AssetKey = typeof FALLBACK_PICTURE_KEY;
