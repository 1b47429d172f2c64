/*
 * Checks which outcome WebFilesAndPrint.shareFile gives for each way a browser's share sheet can
 * behave. stubShare swaps the global navigator for one test and afterEach puts the real one back,
 * so the row without a setup runs against the test environment's own navigator.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebFilesAndPrint } from './files_and_print';

const pdf = new TextEncoder().encode('%PDF-1.4 receipt');

afterEach(() => {
  vi.unstubAllGlobals();
});

/** A browser whose share sheet `canShare` and `share` play. */
function stubShare(canShare: boolean, share: () => Promise<void>) {
  const seen: File[] = [];
  vi.stubGlobal('navigator', {
    ...navigator,
    // An empty or missing file list counts as not shareable, so a call that passed no file would
    // end as 'unsupported'.
    canShare: (data: { files?: File[] }) => canShare && (data.files?.length ?? 0) > 0,
    share: async (data: { files: File[] }) => {
      seen.push(...data.files);
      await share();
    },
  });
  // The same array that share fills later, so read it only after shareFile has settled.
  return seen;
}

describe('the share sheet on the web', () => {
  it('hands over the PDF as a named file where the browser shares files', async () => {
    const seen = stubShare(true, async () => {});
    expect(await new WebFilesAndPrint().shareFile(pdf, 'Kavrilo_receipt.pdf')).toBe('shared');
    expect(seen.map((f) => [f.name, f.type, f.size])).toEqual([
      ['Kavrilo_receipt.pdf', 'application/pdf', pdf.length],
    ]);
  });

  // With `can` false, shareFile returns before share is called; the two error rows get past
  // canShare and are told apart by the exception's name alone.
  it.each<[string, { can: boolean; error?: string } | null, string]>([
    ['a browser without sharing', null, 'unsupported'],
    ['a browser that shares no files', { can: false }, 'unsupported'],
    ['the sheet closed unused', { can: true, error: 'AbortError' }, 'cancelled'],
    ['the sheet refused long after the tap', { can: true, error: 'NotAllowedError' }, 'unsupported'],
  ])('%s: %s', async (_, setup, outcome) => {
    if (setup) {
      stubShare(setup.can, async () => {
        if (setup.error) throw new DOMException('no', setup.error);
      });
    }
    expect(await new WebFilesAndPrint().shareFile(pdf, 'Kavrilo_receipt.pdf')).toBe(outcome);
  });

  // DataError is neither of the two names shareFile turns into an outcome, so it is rethrown.
  it('any other failure of the sheet is a failure', async () => {
    stubShare(true, async () => {
      throw new DOMException('broken', 'DataError');
    });
    await expect(new WebFilesAndPrint().shareFile(pdf, 'Kavrilo_receipt.pdf')).rejects.toThrow('broken');
  });
});
