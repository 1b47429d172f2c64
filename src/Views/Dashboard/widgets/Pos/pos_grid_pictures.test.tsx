import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../../../Platform/navigator';
import { NavigatorView } from '../../../../Platform/navigator_view';
import { disposeAllProvidersForTests, readProvider } from '../../../../Platform/provider_registry';
import { AuthAndUserProider } from '../../../../Providers/AuthProvider/auth_and_user_provider';
import { resetImageCacheForTests } from '../../../../Widgets/image_cache';
import { resetImageWorkerForTests } from '../../../../Widgets/image_loader';
import PosScreen from './pos_screen';

// The scanner's reader is not loaded here: only when the screen asks for it.
const readerAsked = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../../../Platform/code_scanner', async (original) => ({
  ...(await original<typeof import('../../../../Platform/code_scanner')>()),
  prefetchCodeReader: () => {
    readerAsked.count++;
  },
}));

// The sale screen's grid and its pictures in a phone-high scroller: previews drawn with the records,
// the first screenful's pictures asked for as the first page arrives (the first row's first), and
// previews in the boxes drawn while the grid is flung past.

const PREVIEW = 'data:image/webp;base64,UklGRiQAAABXRUJQVlA4IBgAAAAwAQCdASoBAAEAAwA0JaQAA3AA/vuUAAA=';
const SCROLLER_HEIGHT = 915;

/** Products 0..count-1; every third one without a preview (null), the others with their own. */
function products(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    cart_id: i + 1,
    name: `Product ${i}`,
    Net_price: '10.00',
    qte: 5,
    image: `/media/p${i}.webp`,
    image_preview: i % 3 === 2 ? null : `${PREVIEW}#${i}`,
  }));
}

/** Picture downloads held until a test lets them through, in the order they were asked. */
let pictures: { url: string; init: RequestInit | undefined; release: () => void }[] = [];
let clock = 0;
/**
 * The backend's answer to the first screenful's pictures in one reply, given the request's body; by
 * default a 404, as from a backend that does not offer it.
 */
let together: (body: { count: number; page: number; warehouse_id: unknown }) => Response;
const togetherAsked: unknown[] = [];

beforeEach(() => {
  disposeAllProvidersForTests();
  resetImageCacheForTests();
  resetImageWorkerForTests();
  pictures = [];
  togetherAsked.length = 0;
  readerAsked.count = 0;
  together = () => Response.json({ message: 'Not found.' }, { status: 404 });
  clock = 1000;
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
  vi.stubGlobal(
    'URL',
    Object.assign(URL, { createObjectURL: () => 'blob:picture', revokeObjectURL: () => {} }),
  );
  // The scroller is as high as a phone's screen; nothing else in the page has a height.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.dataset.testid === 'pos.scroll' ? SCROLLER_HEIGHT : 0;
  });
  const auth = readProvider(AuthAndUserProider);
  auth.companyData = { base_url: 'https://shop.test' };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      if (typeof input === 'string' && input.includes('/media/')) {
        return new Promise<Response>((resolve) => {
          pictures.push({
            url: input,
            init,
            release: () =>
              resolve(
                new Response(new Uint8Array([82, 73, 70, 70]), { headers: { 'Content-Type': 'image/webp' } }),
              ),
          });
        });
      }
      const url = input instanceof Request ? input.url : String(input);
      if (url.endsWith('/product-pictures')) {
        const body = JSON.parse(String(init?.body));
        togetherAsked.push(body);
        return together(body);
      }
      if (url.endsWith('/products')) return Response.json({ products: products(60), hasMorePages: false });
      return Response.json({});
    }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

async function openPos() {
  const nav = new AppNavigator();
  nav.push({ name: 'PosScreen', view: async () => ({ default: PosScreen }) });
  render(<NavigatorView navigator={nav} />);
  await screen.findByRole('article', { name: 'Product 0' });
  const columns = Number(
    (document.querySelector('.pos-body') as HTMLElement).style.getPropertyValue('--pos-columns'),
  );
  return { columns };
}

const tile = (i: number) => screen.getByRole('article', { name: `Product ${i}` });
const previewOf = (el: Element) => el.querySelector('img.kv-cache-preview');

// Each case draws the whole sale screen, which in a full parallel run of the suite takes jsdom longer
// than the default five seconds.
describe('the sale grid and its pictures', { timeout: 20_000 }, () => {
  it('draws each preview at once, and the picture over it when it arrives', async () => {
    await openPos();
    // No picture has arrived: previews where the record has one, the loading ring alone where not.
    for (const i of [0, 1, 2, 3]) {
      const preview = previewOf(tile(i));
      if (i === 2) {
        expect(preview).toBeNull();
        expect(tile(i).querySelectorAll('img')).toHaveLength(0);
      } else expect(preview).toHaveAttribute('src', `${PREVIEW}#${i}`);
      expect(tile(i).querySelector('[role="progressbar"]')).not.toBeNull();
    }
    await act(async () => {
      for (const p of pictures) p.release();
    });
    for (const i of [0, 1, 2]) {
      const picture = await waitFor(() => {
        const img = tile(i).querySelector('img:not(.kv-cache-preview)');
        expect(img).toHaveAttribute('src', 'blob:picture');
        return img as HTMLImageElement;
      });
      // The picture stands after (over) the preview; once drawn, the preview is taken out.
      const frame = picture.parentElement as HTMLElement;
      if (i !== 2) expect(frame.firstElementChild).toBe(previewOf(tile(i)));
      expect(frame.hasAttribute('data-drawn')).toBe(false);
      act(() => {
        picture.dispatchEvent(new Event('load'));
      });
      expect(frame.hasAttribute('data-drawn')).toBe(true);
    }
  });

  it('asks for the first screenful as the first page is drawn, the first row with high priority, each once', async () => {
    const { columns } = await openPos();
    // 915 px high from the grid's top: five rows of 215 px touch it.
    const firstScreen = columns * 5;
    const asked = pictures.map((p) => p.url);
    expect(asked.slice(0, firstScreen)).toEqual(
      Array.from({ length: firstScreen }, (_, i) => `https://shop.test/media/p${i}.webp`),
    );
    expect(new Set(asked).size).toBe(asked.length);
    // Those ahead of the viewport wait for the first screenful's: they would share the link.
    expect(pictures.map((p) => p.init?.priority ?? 'auto')).toEqual([
      ...Array(columns).fill('high'),
      ...Array(firstScreen - columns).fill('auto'),
    ]);
    await act(async () => {
      for (const p of pictures) p.release();
    });
    await waitFor(() => expect(pictures.length).toBeGreaterThan(firstScreen));
    expect(pictures.slice(firstScreen).every((p) => p.init?.priority === 'low')).toBe(true);
    await act(async () => {
      for (const p of pictures) p.release();
    });
    for (const [i, priority] of [
      [0, 'high'],
      [columns - 1, 'high'],
      [columns, 'auto'],
      [firstScreen, 'low'],
    ] as const) {
      const img = await waitFor(() => {
        const found = tile(i).querySelector('img:not(.kv-cache-preview)');
        expect(found).not.toBeNull();
        return found as HTMLImageElement;
      });
      expect(img.getAttribute('fetchpriority')).toBe(priority);
    }
    // The tiles took the downloads asked ahead: no picture was asked for twice.
    expect(new Set(pictures.map((p) => p.url)).size).toBe(pictures.length);
  });

  it('asks for the first screenful in one reply beside the first page, and each picture it does not bring alone', async () => {
    // The backend brings the pictures asked for, except product 1's (it has no grid copy).
    together = ({ count }) => {
      const sent = Array.from({ length: count }, (_, i) => i).filter((i) => i !== 1);
      const list = sent.map((i) => ({ image: `/media/p${i}.webp`, type: 'image/webp', bytes: 4 }));
      const head = new TextEncoder().encode(`${JSON.stringify({ pictures: list })}\n`);
      return new Response(new Uint8Array([...head, ...sent.flatMap(() => [82, 73, 70, 70])]));
    };
    const { columns } = await openPos();
    const firstScreen = columns * 5;
    expect(togetherAsked).toEqual([{ warehouse_id: '', page: 1, count: firstScreen }]);
    for (const i of [0, 2, firstScreen - 1]) {
      await waitFor(() =>
        expect(tile(i).querySelector('img:not(.kv-cache-preview)')).toHaveAttribute('src', 'blob:picture'),
      );
    }
    // Only the one it left out was asked for alone; the rest of the grid waits for it.
    expect(pictures.map((p) => p.url)).toEqual(['https://shop.test/media/p1.webp']);
    await act(async () => {
      for (const p of pictures) p.release();
    });
    await waitFor(() => expect(pictures.length).toBeGreaterThan(1));
    expect(pictures.slice(1).every((p) => p.init?.priority === 'low')).toBe(true);
    expect(new Set(pictures.map((p) => p.url)).size).toBe(pictures.length);
  });

  it("asks for the scanner's reader once the first screenful's pictures are in, not beside them", async () => {
    await openPos();
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(readerAsked.count).toBe(0);
    await act(async () => {
      for (const p of pictures) p.release();
    });
    await waitFor(() => expect(readerAsked.count).toBe(1));
  });

  it("asks for the scanner's reader after a while even when the pictures do not come", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    try {
      await openPos();
      expect(readerAsked.count).toBe(0);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(2600);
      });
      await waitFor(() => expect(readerAsked.count).toBe(1));
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows the previews in the boxes drawn while the grid is flung past', async () => {
    await openPos();
    const scroller = screen.getByTestId('pos.scroll');
    const tileIndices = () => screen.queryAllByRole('article').map((t) => Number(t.dataset.index));
    let before: number[] = [];
    for (let i = 0; i < 12; i++) {
      clock += 16;
      scroller.scrollTop += 80;
      act(() => {
        scroller.dispatchEvent(new Event('scroll'));
      });
      // The first step is no fling yet: the tiles it leaves drawn are those the fling starts on.
      if (i === 0) before = tileIndices();
    }
    const boxes = await waitFor(() => {
      const found = [...document.querySelectorAll<HTMLElement>('.pos-tile-fling')];
      expect(found.length).toBeGreaterThan(2);
      return found;
    });
    // The tiles drawn when the fling started stay as they were until they leave; every row that came
    // in during it is a box.
    expect(tileIndices().every((i) => before.includes(i))).toBe(true);
    expect(boxes.some((b) => before.includes(Number(b.dataset.index)))).toBe(false);
    for (const box of boxes) {
      const i = Number(box.dataset.index);
      const imgs = box.querySelectorAll('img');
      if (i % 3 === 2) expect(imgs).toHaveLength(0);
      else {
        expect(imgs).toHaveLength(1);
        expect(imgs[0]).toHaveAttribute('src', `${PREVIEW}#${i}`);
      }
    }
  });
});
