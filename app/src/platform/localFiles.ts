/**
 * Pictures the browser's photo picker made, kept by the local address it
 * handed out, until the file transfer takes them. The transfer reads the
 * picture from here rather than fetching its blob address, which the page's
 * content policy need not allow for requests.
 */
export class LocalFiles {
  private readonly files = new Map<string, Blob>();

  constructor(private readonly urls: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'> = URL) {}

  /** Keeps the picture and gives its address (a blob address, also good for an image element). */
  add(file: Blob): string {
    const address = this.urls.createObjectURL(file);
    this.files.set(address, file);
    return address;
  }

  /** Hands the picture over once and forgets it. */
  take(address: string): Blob | undefined {
    const file = this.files.get(address);
    if (file === undefined) return undefined;
    this.files.delete(address);
    this.urls.revokeObjectURL(address);
    return file;
  }
}
