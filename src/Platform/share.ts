/**
 * Handing a text (a payment link) to the platform's share sheet. The outcome tells the caller what
 * happened, since a link the customer never received must not pass for a link that was sent:
 * - "shared": the sheet closed after the user picked where to send it;
 * - "dismissed": the user closed the sheet without sharing;
 * - "unavailable": this platform has no share sheet for text;
 * - "refused": the platform would not open it (a browser opens it only right after a tap).
 * Where sharing is impossible the caller can still put the text on the clipboard (`copyText`).
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'unavailable' | 'refused';

export interface ShareSheet {
  shareText(text: string): Promise<ShareOutcome>;
  /** Puts the text on the clipboard; false where the platform does not allow it. */
  copyText(text: string): Promise<boolean>;
}

interface SharingNavigator {
  share?: (data: { text?: string; url?: string }) => Promise<void>;
  canShare?: (data: { text?: string }) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

function webNavigator(): SharingNavigator | null {
  return typeof navigator === 'undefined' ? null : (navigator as unknown as SharingNavigator);
}

/** The Web Share API where the browser has it, the asynchronous clipboard for the copy. */
export const webShareSheet: ShareSheet = {
  async shareText(text) {
    const nav = webNavigator();
    if (!nav?.share || (nav.canShare && !nav.canShare({ text }))) return 'unavailable';
    try {
      await nav.share({ text });
      return 'shared';
    } catch (e) {
      // AbortError: the user closed the sheet. NotAllowedError: no tap just before, or a policy
      // forbids it. Anything else (a sheet already open, an OS failure) did not share either.
      if (e instanceof Error && e.name === 'AbortError') return 'dismissed';
      return 'refused';
    }
  },
  async copyText(text) {
    const nav = webNavigator();
    if (!nav?.clipboard) return false;
    try {
      await nav.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  },
} satisfies ShareSheet;

let sheet: ShareSheet = webShareSheet;

export function shareSheet(): ShareSheet {
  return sheet;
}

/** For tests (and a native wrapper): put another share sheet in place. */
export function setShareSheet(next: ShareSheet): void {
  sheet = next;
}
