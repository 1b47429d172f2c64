/**
 * A file on the device as the app handles it: a path (whose last segment is the file's name) and its
 * bytes. On the web a picked or taken picture has no real path, so the picker gives it one under
 * "picked/" with the file's own name.
 */
export class DeviceFile {
  constructor(
    readonly path: string,
    readonly blob: Blob,
  ) {}

  /** The part of the path after the last "/". */
  get name(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  get size(): number {
    return this.blob.size;
  }
}
