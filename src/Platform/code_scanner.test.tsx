import { render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The reader's WebAssembly is fetched by the scanner itself and compiled as it downloads; the reader
// library only hands over its imports and waits. A .wasm that cannot be had must reach the merchant
// as a message (and stop the camera), not leave a live picture that never reads; the next scanner
// asks for it again.

const reader = vi.hoisted(() => ({ prepared: 0 }));
vi.mock('barcode-detector/ponyfill', () => ({
  prepareZXingModule: ({
    overrides,
  }: {
    overrides: { instantiateWasm: (imports: object, done: (i: unknown) => void) => object };
  }) => {
    reader.prepared++;
    // Like the library: the module is ready only when the instance is handed back.
    return new Promise((resolve) => {
      overrides.instantiateWasm({}, (instance) => resolve(instance));
    });
  },
  BarcodeDetector: class {
    detect() {
      return new Promise(() => {});
    }
  },
}));

const tracks: { stopped: boolean }[] = [];

beforeEach(() => {
  tracks.length = 0;
  reader.prepared = 0;
  const stream = () => {
    const track = {
      stopped: false,
      stop() {
        this.stopped = true;
      },
    };
    tracks.push(track);
    return { getTracks: () => [track] };
  };
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia: async () => stream() },
  });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response('Not found', { status: 404 })),
  );
  vi.spyOn(WebAssembly, 'instantiateStreaming').mockRejectedValue(
    new TypeError('Incorrect response MIME type'),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the code scanner', () => {
  it('says the reader could not be loaded, stops the camera, and asks again next time', async () => {
    const { CodeScanner } = await import('./code_scanner');
    const first = render(<CodeScanner onCode={() => {}} height={300} />);
    expect(await screen.findByTestId('scanner.problem')).toHaveTextContent(
      'The code reader could not be loaded (The code reader answered 404).',
    );
    expect(tracks.map((t) => t.stopped)).toEqual([true]);
    first.unmount();

    render(<CodeScanner onCode={() => {}} height={300} />);
    expect(await screen.findByTestId('scanner.problem')).toHaveTextContent('could not be loaded');
    // A fresh fetch and a fresh module, not the failed one.
    expect(reader.prepared).toBe(2);
    expect(vi.mocked(fetch).mock.calls.filter(([url]) => String(url).endsWith('.wasm')).length).toBe(4);
  });
});
