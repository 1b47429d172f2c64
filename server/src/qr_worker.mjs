// Draws payment QR pictures away from the request path: one picture costs milliseconds of CPU, which on
// the event loop would hold up every other merchant's requests.
import { parentPort } from 'node:worker_threads';
import QRCode from 'qrcode';

parentPort?.on('message', async ({ id, text }) => {
  try {
    const url = await QRCode.toDataURL(text, { width: 300, margin: 2 });
    parentPort?.postMessage({ id, url });
  } catch (e) {
    parentPort?.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
});
