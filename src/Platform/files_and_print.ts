/**
 * Saving a file where the user finds their downloads, reading it back, handing a PDF to the
 * platform's print dialog, and handing a file to the share sheet where the device can share files (a
 * phone: the merchant prints from there or passes the receipt to the customer by a messaging app). Receipts go through here; a native build swaps the implementation
 * (`setFilesAndPrint`) without touching the providers.
 *
 * On the web the "downloads folder" is the browser's download of the file under its name (the
 * browser decides where it lands and how it names a second copy), and printing loads the PDF into a
 * hidden frame and opens the browser's print dialog for it.
 */
export interface FilesAndPrint {
  /** The folder the user finds downloads in, or null where the platform has none. */
  downloadsFolder(): Promise<string | null>;
  /** Writes `bytes` to `path` (folder + "/" + name), replacing an earlier file of that path. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Reads back a file written before; fails when there is none. */
  readFile(path: string): Promise<Uint8Array>;
  /**
   * Opens the print dialog for a PDF. Settles once the dialog has closed, or, where the platform does
   * not tell, once it has been opened.
   */
  printPdf(bytes: Uint8Array, name: string): Promise<void>;
  /**
   * Opens the share sheet with the file. 'unsupported' where the device cannot share files (or refused
   * to open the sheet now), so the caller falls back to saving and printing; 'cancelled' when the user
   * closed the sheet without choosing.
   */
  shareFile(bytes: Uint8Array, name: string): Promise<ShareOutcome>;
}

export type ShareOutcome = 'shared' | 'cancelled' | 'unsupported';

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function mimeOf(name: string): string {
  return name.toLowerCase().endsWith('.pdf') ? 'application/pdf' : 'application/octet-stream';
}

/** A copy of the bytes in a buffer of their own (a Blob must not see later writes to a shared one). */
function ownBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy;
}

/** The web: the browser's downloads, and its print dialog through a hidden frame. */
export class WebFilesAndPrint implements FilesAndPrint {
  /** What was written in this page's life, so a file can be read back as on a device. */
  private readonly written = new Map<string, Uint8Array>();
  private printFrame: HTMLIFrameElement | null = null;
  private printUrl: string | null = null;

  async downloadsFolder(): Promise<string | null> {
    return typeof document === 'undefined' ? null : 'Downloads';
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const name = lastSegment(path);
    const url = URL.createObjectURL(new Blob([ownBytes(bytes)], { type: mimeOf(name) }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The browser has taken the file by the next task; the address is not needed after that.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    this.written.set(path, ownBytes(bytes));
  }

  async readFile(path: string): Promise<Uint8Array> {
    const bytes = this.written.get(path);
    if (!bytes) throw new Error(`The file ${lastSegment(path)} was not found`);
    return ownBytes(bytes);
  }

  async shareFile(bytes: Uint8Array, name: string): Promise<ShareOutcome> {
    if (
      typeof navigator === 'undefined' ||
      typeof navigator.share !== 'function' ||
      typeof navigator.canShare !== 'function' ||
      typeof File === 'undefined'
    )
      return 'unsupported';
    const file = new File([ownBytes(bytes)], name, { type: mimeOf(name) });
    if (!navigator.canShare({ files: [file] })) return 'unsupported';
    try {
      await navigator.share({ files: [file], title: name });
      return 'shared';
    } catch (e) {
      const reason = e instanceof Error || e instanceof DOMException ? e.name : '';
      if (reason === 'AbortError') return 'cancelled';
      // The sheet opens only soon after a tap; a slow download outlives that, and then the receipt is
      // saved and printed instead.
      if (reason === 'NotAllowedError') return 'unsupported';
      throw e;
    }
  }

  printPdf(bytes: Uint8Array, name: string): Promise<void> {
    this.releasePrintFrame();
    // Without a PDF viewer (phone browsers) a frame cannot show the PDF, let alone print it: the
    // file just downloaded opens in the phone's viewer, whose print the merchant uses.
    if (typeof navigator !== 'undefined' && navigator.pdfViewerEnabled === false) return Promise.resolve();
    const url = URL.createObjectURL(new Blob([ownBytes(bytes)], { type: 'application/pdf' }));
    const frame = document.createElement('iframe');
    frame.title = name;
    frame.setAttribute('aria-hidden', 'true');
    frame.tabIndex = -1;
    Object.assign(frame.style, {
      position: 'fixed',
      right: '0',
      bottom: '0',
      width: '0',
      height: '0',
      border: '0',
      visibility: 'hidden',
    });
    this.printFrame = frame;
    this.printUrl = url;
    return new Promise<void>((resolve) => {
      let settled = false;
      const done = () => {
        if (settled) return;
        settled = true;
        clearTimeout(fallback);
        resolve();
      };
      // A browser without a PDF viewer never loads the frame (it downloads the PDF instead): the
      // saved file is then what the user prints from, and the receipt button must not stay busy.
      const fallback = setTimeout(done, 10_000);
      frame.onload = () => {
        try {
          const view = frame.contentWindow;
          if (!view) throw new Error('no frame window');
          view.focus();
          // Blocks until the dialog closes where the browser prints the frame itself; returns at once
          // where a PDF viewer shows its own dialog.
          view.print();
        } catch {
          window.open(url, '_blank', 'noopener');
        }
        done();
      };
      frame.src = url;
      document.body.appendChild(frame);
    });
  }

  /** The frame of the previous print stays until the next one: removing it would close its dialog. */
  private releasePrintFrame(): void {
    this.printFrame?.remove();
    if (this.printUrl) URL.revokeObjectURL(this.printUrl);
    this.printFrame = null;
    this.printUrl = null;
  }
}

/** For node tests: files in memory, prints recorded. */
export class MemoryFilesAndPrint implements FilesAndPrint {
  readonly files = new Map<string, Uint8Array>();
  readonly writes: string[] = [];
  readonly prints: { name: string; bytes: Uint8Array }[] = [];
  readonly shares: { name: string; bytes: Uint8Array }[] = [];
  /** What the share sheet does: 'unsupported' plays a device that cannot share files. */
  shareOutcome: ShareOutcome = 'unsupported';
  /** Null plays a platform without a downloads folder. */
  folder: string | null = '/storage/Download';
  /** Set to make the next writes fail as a full or read-only disk would. */
  writeError: Error | null = null;

  async downloadsFolder(): Promise<string | null> {
    return this.folder;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    if (this.writeError) throw this.writeError;
    this.files.set(path, ownBytes(bytes));
    this.writes.push(path);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`The file ${lastSegment(path)} was not found`);
    return ownBytes(bytes);
  }

  async printPdf(bytes: Uint8Array, name: string): Promise<void> {
    this.prints.push({ name, bytes: ownBytes(bytes) });
  }

  async shareFile(bytes: Uint8Array, name: string): Promise<ShareOutcome> {
    if (this.shareOutcome !== 'unsupported') this.shares.push({ name, bytes: ownBytes(bytes) });
    return this.shareOutcome;
  }
}

let current: FilesAndPrint | null = null;

/** The platform's implementation, created on first use. */
export function filesAndPrint(): FilesAndPrint {
  if (!current) current = new WebFilesAndPrint();
  return current;
}

/** A native build (or a test) puts its own implementation in place. */
export function setFilesAndPrint(impl: FilesAndPrint): void {
  current = impl;
}

/** For tests: a fresh in-memory implementation, put in place and handed back. */
export function useMemoryFilesAndPrintForTests(): MemoryFilesAndPrint {
  const memory = new MemoryFilesAndPrint();
  current = memory;
  return memory;
}
