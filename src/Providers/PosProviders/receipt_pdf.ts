import { ApiException, errorText, FAILED_TO_CONNECT, refuseIfSessionEnded } from '../../Helper/api_helper';
import { readText } from '../../Helper/json_read';
import { SharedPreferencesHelper, storeKeys } from '../../Helper/shared_pref_helper';
import { filesAndPrint } from '../../Platform/files_and_print';
import { customSnackBar } from '../../Platform/snack_bar';

/**
 * Fetching a receipt PDF, saving it in the downloads folder and opening the print dialog for it; shared
 * by the sale receipt, the instant-payment receipt and the day's report. Every receipt is saved under
 * one name, so the latest one replaces the one before; a report under the name of its days.
 *
 * The request is made here rather than through `ApiHelper` because its good reply is bytes, not JSON.
 */
export const RECEIPT_FILE_NAME = 'Kavrilo_receipt.pdf';

const RECEIPT_TIMEOUT_SECONDS = 20;

function isPdf(bytes: Uint8Array): boolean {
  // "%PDF-"
  return (
    bytes.length >= 5 &&
    bytes[0] === 0x25 &&
    bytes[1] === 0x50 &&
    bytes[2] === 0x44 &&
    bytes[3] === 0x46 &&
    bytes[4] === 0x2d
  );
}

async function fetchBytes(url: string, method: PdfMethod): Promise<{ status: number; bytes: Uint8Array }> {
  const token = await SharedPreferencesHelper.loadString(storeKeys.token);
  const { status, bytes } = await sendForBytes(url, token, method);
  await refuseIfSessionEnded(status, token);
  return { status, bytes };
}

type PdfMethod = 'GET' | 'POST';

async function sendForBytes(
  url: string,
  token: string,
  method: PdfMethod,
): Promise<{ status: number; bytes: Uint8Array }> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, RECEIPT_TIMEOUT_SECONDS * 1000);
  try {
    const resolved = typeof location !== 'undefined' ? new URL(url, location.href) : new URL(url);
    const reply = await fetch(resolved, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: method === 'POST' ? '{}' : undefined,
      signal: controller.signal,
    });
    return { status: reply.status, bytes: new Uint8Array(await reply.arrayBuffer()) };
  } catch {
    throw new ApiException(timedOut ? 'Timeout' : FAILED_TO_CONNECT);
  } finally {
    clearTimeout(timer);
  }
}

/** The provider a receipt download runs for: its flag stands a spinner in place of "Share". */
export interface ReceiptDownloader {
  isDownloading: boolean;
  notifyListeners(): void;
}

/** Which PDF is fetched: the receipts are posted for, the report is a plain GET. */
export interface PdfDownload {
  method?: PdfMethod;
  /** The file's name in the downloads folder and the share sheet. */
  fileName?: string;
  /** What the PDF is, in the failure texts ("receipt", "report"). */
  what?: string;
}

/**
 * Downloads the PDF at `url` under `owner`'s busy flag (a tap while one runs starts nothing), then
 * opens the share sheet with it where the device can share files, else saves and prints it. Every
 * failure is told in a snackbar: a refusal with the server's "message", anything else with the error's
 * text. Nothing is saved unless the reply is a PDF.
 */
export async function downloadAndPrintReceipt(
  owner: ReceiptDownloader,
  url: string,
  { method = 'POST', fileName = RECEIPT_FILE_NAME, what = 'receipt' }: PdfDownload = {},
): Promise<void> {
  if (owner.isDownloading) return;
  owner.isDownloading = true;
  owner.notifyListeners();
  try {
    const { status, bytes } = await fetchBytes(url, method);
    if (status !== 200) {
      let body: unknown;
      try {
        body = JSON.parse(new TextDecoder().decode(bytes));
      } catch {
        throw new Error(`The ${what} could not be downloaded (the server answered ${status})`);
      }
      customSnackBar(readText(body, 'message'));
      return;
    }
    if (!isPdf(bytes)) throw new Error(`The server sent something that is not a PDF ${what}`);
    const files = filesAndPrint();
    // Where the device shares files (a phone) the PDF goes to the share sheet, from which the
    // merchant prints it or sends it on; a sheet closed unused is no failure.
    if ((await files.shareFile(bytes, fileName)) !== 'unsupported') return;
    const folder = await files.downloadsFolder();
    if (folder === null) throw new Error(`This device has no downloads folder to save the ${what} in`);
    const path = `${folder}/${fileName}`;
    await files.writeFile(path, bytes);
    await files.printPdf(await files.readFile(path), fileName);
  } catch (e) {
    customSnackBar(errorText(e));
  } finally {
    owner.isDownloading = false;
    owner.notifyListeners();
  }
}
