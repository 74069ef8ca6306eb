/**
 * The assets that the build puts into the app package, from the export's asset map
 * (`expo export --dump-assetmap`): each asset's files by hash, one for each scale.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { PhoneStorage } from './storage';

interface AssetEntry {
  readonly httpServerLocation: string;
  readonly name: string;
  readonly type: string;
  readonly scales: readonly number[];
  readonly hash: string;
  readonly fileHashes: readonly string[];
}

export class BundledAssets {
  private readonly entries: readonly AssetEntry[];

  constructor(private readonly exportDir: string) {
    const map = JSON.parse(readFileSync(path.join(exportDir, 'assetmap.json'), 'utf8')) as Record<
      string,
      AssetEntry
    >;
    this.entries = Object.values(map);
  }

  /** The bytes of the asset with this hash, at its first scale. */
  bytesOf(hash: string): Uint8Array {
    const entry = this.entries.find((asset) => asset.hash === hash);
    if (entry === undefined)
      throw new Error(`The app package holds no asset with the hash ${hash}`);
    return this.file(entry.fileHashes[0]!);
  }

  /** Lays the assets out as Xcode's bundle step does: by location, name and scale. */
  copyInto(storage: PhoneStorage, folder: string): void {
    for (const asset of this.entries) {
      asset.scales.forEach((scale, index) => {
        const suffix = scale === 1 ? '' : `@${scale}x`;
        storage.write(
          `${folder}${asset.httpServerLocation.replace(/^\//, '')}/${asset.name}${suffix}.${asset.type}`,
          this.file(asset.fileHashes[index]!),
        );
      });
    }
  }

  private file(fileHash: string): Uint8Array {
    return new Uint8Array(readFileSync(path.join(this.exportDir, 'assets', fileHash)));
  }
}
