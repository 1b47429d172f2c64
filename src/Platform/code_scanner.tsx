import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
// Only the file's address (a few bytes); the .wasm itself is fetched when a scanner is on its way.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { cameraAvailable, stopStream, takeCamera } from './camera';
import { PRODUCT_CODE_FORMATS } from './code_formats';
import { whenIdle } from './prefetch';

/**
 * The live camera code scanner: the back camera's picture, read frame by frame for bar codes and QR
 * codes. It hands over the first code it reads, exactly once, and stops the camera then and whenever
 * it leaves the screen.
 *
 * Reading runs on ZXing compiled to WebAssembly (the `barcode-detector` ponyfill; Chromium on Linux and
 * most phones' browsers have no native detector). Its code and its .wasm are part of our own bundle and
 * are fetched only once a screen that scans has opened: the app works with no network beyond our server,
 * and the first screen does not carry the 1 MB reader.
 */

export interface CodeScannerProps {
  /** The first code read, as text. Called once. */
  onCode: (code: string) => void;
  /** Height of the camera view (CSS length). */
  height: number | string;
  /** Accessible name of the live view. */
  label?: string;
  /** Shown under the message when no camera can be used (the way back). */
  problemAction?: ReactNode;
  /** The route whose camera was opened ahead (see `openCameraAhead`): that stream is used. */
  cameraKey?: number;
}

type Status = { kind: 'starting' } | { kind: 'live' } | { kind: 'unavailable'; message: string };

type Detector = { detect(source: CanvasImageSource): Promise<{ rawValue: string }[]> };
type DetectorClass = new (options: { formats: string[] }) => Detector;

/** The reader's class, and the moment its WebAssembly is compiled and running (or could not be). */
interface LoadedReader {
  Reader: DetectorClass;
  compiled: Promise<void>;
}

let readerReady: Promise<LoadedReader> | null = null;

/**
 * Loads the reader once per run, pointed at the .wasm served with the app rather than a CDN. The
 * .wasm is fetched beside the reader's code, not after it (on a slow link a round trip sooner), and
 * compiled while it downloads: the reader's own fetch would wait for its code and compile only once
 * every byte is in. It is asked at high priority: fetched ahead, it is asked only as the screen's
 * first pictures end (see `prefetchCodeReader`), and at a lower one it waits for a free connection
 * behind every picture of the grid. A failure is forgotten, so the next scanner asks again.
 */
function loadReader(): Promise<LoadedReader> {
  if (!readerReady) {
    const wasm = fetch(wasmUrl, { priority: 'high' });
    // Whether it arrives is the compile's to tell; this keeps an early failure from going unheard.
    wasm.catch(() => undefined);
    const loading = import('barcode-detector/ponyfill').then((ponyfill) => {
      let failed: (e: unknown) => void = () => {};
      const failure = new Promise<never>((_, reject) => {
        failed = reject;
      });
      // The reader hands its imports here and waits for the instance; it hears of no failure, so
      // one is told apart below. Fresh functions each time make a fresh module after a failure.
      const instantiateWasm = (
        imports: WebAssembly.Imports,
        done: (instance: WebAssembly.Instance) => void,
      ) => {
        WebAssembly.instantiateStreaming(wasm, imports)
          .catch(async () => {
            // A server that gives the file without its type: compiled from its bytes instead.
            const reply = await fetch(wasmUrl);
            if (!reply.ok) throw new Error(`The code reader answered ${reply.status}`);
            return WebAssembly.instantiate(await reply.arrayBuffer(), imports);
          })
          .then((made) => done(made.instance), failed);
        return {};
      };
      const ready = ponyfill.prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
          instantiateWasm,
        },
        fireImmediately: true,
      });
      const compiled = Promise.race([ready, failure]).then(() => undefined);
      compiled.catch(() => {
        if (readerReady === loading) readerReady = null;
      });
      return { Reader: ponyfill.BarcodeDetector as unknown as DetectorClass, compiled };
    });
    readerReady = loading;
    loading.catch(() => {
      if (readerReady === loading) readerReady = null;
    });
  }
  return readerReady;
}

let warmedUp = false;
/** Whether a scanner has started reading in this run. */
let scannerOpened = false;

/**
 * One read of a drawn EAN-13 (4006381333931), results dropped. The reader's WebAssembly is compiled
 * function by function as first used and made fast once hot, so its very first read of a camera frame
 * takes about three times as long as the next; done ahead, the merchant's first scan reads at the
 * later speed.
 */
function warmUp(Reader: DetectorClass): Promise<void> {
  // The EAN-13 digit patterns (set A; set C is its inverse, set B set C reversed) and the first digit's A/B mix.
  const L = '0001101 0011001 0010011 0111101 0100011 0110001 0101111 0111011 0110111 0001011'.split(' ');
  const R = L.map((p) => p.replace(/./g, (c) => (c === '0' ? '1' : '0')));
  const G = R.map((p) => [...p].reverse().join(''));
  const parity = 'LLLLLL LLGLGG LLGGLG LLGGGL LGLLGG LGGLLG LGGGLL LGLGLG LGLGGL LGGLGL'.split(' ');
  const digits = [...'4006381333931'].map(Number);
  let bars = '101';
  for (let i = 1; i <= 6; i++) bars += (parity[digits[0]][i - 1] === 'L' ? L : G)[digits[i]];
  bars += '01010';
  for (let i = 7; i <= 12; i++) bars += R[digits[i]];
  bars += '101';
  // The size of the camera's usual frame, so the first real frame finds its buffers made.
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return Promise.resolve();
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.fillStyle = '#000';
  const x0 = Math.round((canvas.width - bars.length * 3) / 2);
  for (let i = 0; i < bars.length; i++) if (bars[i] === '1') context.fillRect(x0 + i * 3, 160, 3, 160);
  return new Reader({ formats: PRODUCT_CODE_FORMATS }).detect(canvas).then(
    () => undefined,
    () => undefined,
  );
}

/**
 * Fetches and compiles the reader ahead of a scan (the sale screen calls it as its first screenful of
 * pictures is nearly in), then,
 * at the next idle moment, warms it up, so the scanner opened later reads its first frame at full
 * speed. A failure is left to the scanner to report.
 */
export function prefetchCodeReader(): void {
  if (warmedUp || typeof window === 'undefined') return;
  warmedUp = true;
  const quiet = watchQuiet();
  loadReader()
    .then(async ({ Reader, compiled }) => {
      await compiled;
      await quiet.settled();
      // A scanner already reading has warmed it up itself; a second read now would only delay it.
      if (!scannerOpened) await warmUp(Reader);
    })
    .catch(() => {
      quiet.stop();
      warmedUp = false;
    });
}

/**
 * Starts loading the reader's code and its .wasm now, together and at full priority, if nothing has
 * yet: called on the tap that opens a scanner, so that on a slow link the screen's code, the reader's
 * and the .wasm come in one round trip rather than one after another. A failure is left to the scanner.
 */
export function loadCodeReaderNow(): void {
  if (typeof window === 'undefined') return;
  loadReader().catch(() => undefined);
}

/** What a pause of the page would spoil: a hand-held scanner's burst of keys, a scroll, a drag. */
const BUSY_INPUT = ['keydown', 'pointerdown', 'pointermove', 'touchmove', 'wheel', 'scroll'] as const;
const QUIET_MS = 1000;
/** Below QUIET_MS, so a look while the watch is not listening always finds the page still busy. */
const REARM_MS = 250;

/**
 * Notes such input from now on; the function given settles at an idle moment with none in the last
 * second. The warm-up is one uninterrupted read of a tenth of a second or more on a slow phone: in the
 * middle of a keyboard-wedge scan it would split the code in two, in a scroll it would drop frames.
 */
function watchQuiet(): { settled: () => Promise<void>; stop: () => void } {
  let last = Number.NEGATIVE_INFINITY;
  const options = { capture: true, passive: true };
  // A scroll or a drag brings an event every frame or faster, and each one the page must hand to a
  // listener costs a slow phone a share of that frame. One event is enough to know the page is busy:
  // the watch then stops listening for REARM_MS and counts that whole stretch as busy.
  let rearm: ReturnType<typeof setTimeout> | undefined;
  const listen = (on: boolean) => {
    for (const type of BUSY_INPUT)
      if (on) window.addEventListener(type, note, options);
      else window.removeEventListener(type, note, options);
  };
  function note() {
    last = performance.now();
    listen(false);
    rearm = setTimeout(() => {
      rearm = undefined;
      last = performance.now();
      listen(true);
    }, REARM_MS);
  }
  listen(true);
  const stop = () => {
    clearTimeout(rearm);
    rearm = undefined;
    listen(false);
  };
  const settled = () =>
    new Promise<void>((resolve) => {
      const attempt = () => {
        const wait = last + QUIET_MS - performance.now();
        if (wait > 0) {
          setTimeout(() => whenIdle(attempt, 5000), wait);
          return;
        }
        stop();
        resolve();
      };
      whenIdle(attempt, 5000);
    });
  return { settled, stop };
}

/** Why the camera could not be used, in words the merchant can act on. */
export function cameraProblem(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return 'Camera access was refused. Allow the camera for this app in the browser settings to scan codes.';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError')
    return 'No camera was found on this device.';
  if (name === 'NotReadableError' || name === 'AbortError')
    return 'The camera is in use by another app or could not be started.';
  const detail = error instanceof Error && error.message ? `: ${error.message}` : '';
  return `The camera could not be started${detail}.`;
}

export function CodeScanner({
  onCode,
  height,
  label = 'Camera view',
  problemAction,
  cameraKey,
}: CodeScannerProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [status, setStatus] = useState<Status>({ kind: 'starting' });
  const onCodeRef = useRef(onCode);
  onCodeRef.current = onCode;

  // Before the screen's first paint: the camera takes a while to open, and asking for it a frame
  // earlier is a frame sooner to the first code.
  useLayoutEffect(() => {
    let closed = false;
    let stream: MediaStream | null = null;
    let frame = 0;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });

    const stop = () => {
      closed = true;
      cancelAnimationFrame(frame);
      stopStream(stream);
      stream = null;
      if (video.current) video.current.srcObject = null;
    };

    const start = async () => {
      scannerOpened = true;
      if (!cameraAvailable()) {
        setStatus({ kind: 'unavailable', message: 'This device or browser offers no camera to scan with.' });
        return;
      }
      // Both start together; each failure is told apart, so the merchant knows what to fix.
      const reader = loadReader().then(
        (loaded) => ({ ok: true as const, ...loaded }),
        (e: unknown) => ({ ok: false as const, e }),
      );
      try {
        stream = await takeCamera(cameraKey);
      } catch (e) {
        if (!closed) setStatus({ kind: 'unavailable', message: cameraProblem(e) });
        return;
      }
      const loaded = await reader;
      if (!loaded.ok) {
        stopStream(stream);
        stream = null;
        const detail = loaded.e instanceof Error ? ` (${loaded.e.message})` : '';
        if (!closed)
          setStatus({ kind: 'unavailable', message: `The code reader could not be loaded${detail}.` });
        return;
      }
      const { Reader, compiled } = loaded;
      // Closed while the camera was opening: let it go at once.
      if (closed || !video.current) {
        stopStream(stream);
        return;
      }
      const view = video.current;
      view.srcObject = stream;
      try {
        await view.play();
      } catch {
        // Autoplay of a muted inline video is allowed; a refusal only delays the first frame.
      }
      if (closed) return;
      setStatus({ kind: 'live' });
      // The picture shows while the reader's .wasm may still be on its way; a reader that cannot be
      // had is said so, not left as a camera that never reads.
      compiled.catch((e: unknown) => {
        if (closed) return;
        stop();
        const detail = e instanceof Error ? ` (${e.message})` : '';
        setStatus({ kind: 'unavailable', message: `The code reader could not be loaded${detail}.` });
      });
      const detector = new Reader({ formats: PRODUCT_CODE_FORMATS });
      let busy = false;
      const tick = () => {
        if (closed) return;
        frame = requestAnimationFrame(tick);
        if (busy || !context || view.readyState < 2 || view.videoWidth === 0) return;
        busy = true;
        canvas.width = view.videoWidth;
        canvas.height = view.videoHeight;
        context.drawImage(view, 0, 0);
        detector
          .detect(canvas)
          .then((codes) => {
            const first = codes.find((c) => c.rawValue !== '');
            if (closed || !first) return;
            // The first code wins; the camera stops before anyone hears of it, so no second read follows.
            stop();
            onCodeRef.current(first.rawValue);
          })
          .catch(() => {
            // A frame that cannot be read is skipped; the next one is tried.
          })
          .finally(() => {
            busy = false;
          });
      };
      // The first try at once: the picture is playing, and waiting a frame for it is a frame later.
      tick();
    };

    void start();
    return stop;
  }, [cameraKey]);

  if (status.kind === 'unavailable') {
    return (
      <div
        className="code-scanner-problem"
        style={{
          minHeight: height,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 16,
          textAlign: 'center',
        }}
      >
        <p role="alert" data-testid="scanner.problem" style={{ margin: 0 }}>
          {status.message}
        </p>
        {problemAction}
      </div>
    );
  }
  return (
    <div className="code-scanner" style={{ height, position: 'relative', width: '100%' }}>
      <video
        ref={video}
        aria-label={label}
        muted
        playsInline
        style={{ width: '100%', height: '100%', objectFit: 'cover', borderRadius: 16, background: '#101928' }}
      />
      {status.kind === 'starting' && (
        <span
          aria-live="polite"
          style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', color: '#fff' }}
        >
          Starting the camera…
        </span>
      )}
    </div>
  );
}
