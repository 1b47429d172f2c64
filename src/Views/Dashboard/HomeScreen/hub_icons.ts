import instant from '/assets/icon/instant.svg?raw';
import invoice from '/assets/icon/invoice.svg?raw';
import pos from '/assets/icon/pos.svg?raw';
import pro from '/assets/icon/pro.svg?raw';
import report from '/assets/icon/report.svg?raw';
import sales from '/assets/icon/sales.svg?raw';
import withdraw from '/assets/icon/withdraw.svg?raw';
import noti from '/assets/images/noti.svg?raw';
import { assetUrl, svgDataUrl } from '../../../Platform/assets';

/**
 * The hub's small icons travel inside its code (a few hundred bytes each): on a phone's link each one
 * fetched on its own would cost the hub a round trip before it looks finished. They are imported by the
 * address they are served at ("/assets/..."), which is how Vite reads a file of public/ into the code;
 * a path into public/ itself works only with a warning for each file.
 */
const bundled: Record<string, string> = {
  'assets/icon/pos.svg': svgDataUrl(pos),
  'assets/icon/instant.svg': svgDataUrl(instant),
  'assets/icon/pro.svg': svgDataUrl(pro),
  'assets/icon/sales.svg': svgDataUrl(sales),
  'assets/icon/invoice.svg': svgDataUrl(invoice),
  'assets/icon/report.svg': svgDataUrl(report),
  'assets/icon/withdraw.svg': svgDataUrl(withdraw),
  'assets/images/noti.svg': svgDataUrl(noti),
};

/** The address to draw the hub's asset `path` from: its bundled copy, else the served file. */
export function hubIcon(path: string): string {
  return bundled[path] ?? assetUrl(path);
}
