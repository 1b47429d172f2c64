/**
 * Decoding a picture takes memory in proportion to its pixels (an 8,000 x 8,000 photo is about 190 MB
 * decoded), far beyond its bytes, so thirty uploads at once could take gigabytes. Picture work
 * therefore runs through one queue for the whole process: one at a time, the next ones waiting in
 * order, and beyond a short wait a clear "try again" instead of an ever longer one.
 */
import { HttpError } from './http';

export const PICTURES_BUSY = 'The server is busy with other pictures. Please try again in a moment.';

export class WorkQueue {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    /** How many run at once. */
    readonly concurrency: number,
    /** How many may wait for a turn; one more is refused (503). */
    readonly maxWaiting: number,
  ) {}

  /** Work running and work waiting, for the logs and the tests. */
  get counts(): { active: number; waiting: number } {
    return { active: this.active, waiting: this.waiting.length };
  }

  /** Runs `work` in its turn; refuses at once (503) when the waiting line is full. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new HttpError(503, PICTURES_BUSY);
      // The turn is handed over by the finisher, so `active` never drops in between and no
      // newcomer can slip in ahead of those already waiting.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.active++;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }
}

/**
 * The process's picture decoding: one at a time, sixteen waiting. Two at a time was measured too:
 * thirty 8,000 x 8,000 PNG uploads then raised the resident memory by about 350 MB instead of 270,
 * since each decoding thread keeps the memory it freed for itself (glibc's arenas), to finish
 * about two seconds sooner; a phone's JPEG is decoded shrunk and takes a fraction of that either way.
 */
export const pictureWork = new WorkQueue(1, 16);
