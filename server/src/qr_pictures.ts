/**
 * Payment QR pictures, drawn by a worker thread so that a burst of QR payments does not stall the
 * event loop. One worker is started on first use and ended with the server.
 */
import { Worker } from 'node:worker_threads';

interface Waiting {
  resolve: (url: string) => void;
  reject: (error: Error) => void;
}

export class QrPictures {
  private worker: Worker | null = null;
  private next = 1;
  private readonly waiting = new Map<number, Waiting>();

  /** A "data:image/png;base64,…" picture of `text`. */
  draw(text: string): Promise<string> {
    const worker = this.start();
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, text });
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.failAll(new Error('The server is stopping.'));
    await worker?.terminate();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./qr_worker.mjs', import.meta.url));
    // An idle worker must not keep the process alive.
    worker.unref();
    worker.on('message', (m: { id: number; url?: string; error?: string }) => {
      const w = this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id);
      if (m.url) w.resolve(m.url);
      else w.reject(new Error(m.error ?? 'The QR picture could not be drawn.'));
    });
    const lost = (error: Error) => {
      if (this.worker === worker) this.worker = null;
      this.failAll(error);
    };
    worker.on('error', lost);
    worker.on('exit', () => lost(new Error('The QR worker stopped.')));
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    for (const w of this.waiting.values()) w.reject(error);
    this.waiting.clear();
  }
}
