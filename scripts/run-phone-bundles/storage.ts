/**
 * The phone's file storage: files by absolute path, and the folders that hold them. Native
 * modules address it with file:// URIs; a folder exists once made or once a file is in it.
 */
export class PhoneStorage {
  private readonly files = new Map<string, Uint8Array>();
  private readonly folders = new Set<string>();

  /** The absolute path of a file:// URI or of a bare path, without a trailing slash. */
  static pathOf(uriOrPath: string): string {
    const path = uriOrPath.startsWith('file://') ? uriOrPath.slice('file://'.length) : uriOrPath;
    return decodeURIComponent(path).replace(/\/+$/, '') || '/';
  }

  isFile(uri: string): boolean {
    return this.files.has(PhoneStorage.pathOf(uri));
  }

  isFolder(uri: string): boolean {
    const path = PhoneStorage.pathOf(uri);
    if (this.folders.has(path)) return true;
    const prefix = `${path}/`;
    return [...this.files.keys()].some((file) => file.startsWith(prefix));
  }

  read(uri: string): Uint8Array {
    const bytes = this.files.get(PhoneStorage.pathOf(uri));
    if (bytes === undefined) throw new Error(`No file at ${uri}`);
    return bytes;
  }

  write(uri: string, bytes: Uint8Array): void {
    const path = PhoneStorage.pathOf(uri);
    this.files.set(path, bytes);
    this.folders.add(path.slice(0, path.lastIndexOf('/')) || '/');
  }

  makeFolder(uri: string): void {
    this.folders.add(PhoneStorage.pathOf(uri));
  }

  /** Removes a file, or a folder with everything in it. */
  remove(uri: string): void {
    const path = PhoneStorage.pathOf(uri);
    const prefix = `${path}/`;
    this.files.delete(path);
    this.folders.delete(path);
    for (const file of [...this.files.keys()]) if (file.startsWith(prefix)) this.files.delete(file);
    for (const folder of [...this.folders])
      if (folder.startsWith(prefix)) this.folders.delete(folder);
  }

  /** The files in a folder and below it. */
  filesUnder(uri: string): string[] {
    const prefix = `${PhoneStorage.pathOf(uri)}/`;
    return [...this.files.keys()].filter((file) => file.startsWith(prefix));
  }
}
