// The scan benchmark's floor: a page that does nothing but open the back camera on a tap and read
// frames with the same library, the same .wasm and the same formats as the app, until a code is read.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { PRODUCT_CODE_FORMATS } from '../../src/Platform/code_formats';

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
  },
  fireImmediately: true,
});

const view = document.getElementById('view') as HTMLVideoElement;
const out = document.getElementById('code') as HTMLOutputElement;
const canvas = document.createElement('canvas');
const context = canvas.getContext('2d', { willReadFrequently: true });

document.getElementById('scan')?.addEventListener('click', async () => {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: false,
    video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
  });
  view.srcObject = stream;
  await view.play();
  const detector = new BarcodeDetector({ formats: PRODUCT_CODE_FORMATS as never });
  let busy = false;
  let done = false;
  const tick = () => {
    if (done) return;
    requestAnimationFrame(tick);
    if (busy || !context || view.readyState < 2) return;
    busy = true;
    canvas.width = view.videoWidth;
    canvas.height = view.videoHeight;
    context.drawImage(view, 0, 0);
    void detector
      .detect(canvas)
      .then((codes) => {
        const first = codes.find((c) => c.rawValue !== '');
        if (!first || done) return;
        done = true;
        for (const track of stream.getTracks()) track.stop();
        out.textContent = first.rawValue;
      })
      .finally(() => {
        busy = false;
      });
  };
  requestAnimationFrame(tick);
});
