/** Reading back what the receipts and reports draw, so tests check the words on the page. */
import { inflateSync } from 'node:zlib';

/** The text a pdfkit PDF draws: its content streams inflated, the hex strings of each TJ joined. */
export function pdfText(pdf: Buffer): string {
  const raw = pdf.toString('latin1');
  const texts: string[] = [];
  for (const m of raw.matchAll(/stream\r?\n([\s\S]*?)endstream/g)) {
    let content: string;
    try {
      content = inflateSync(Buffer.from(m[1] as string, 'latin1')).toString('latin1');
    } catch {
      continue;
    }
    for (const tj of content.matchAll(/\[([^\]]*)\]\s*TJ/g))
      texts.push(
        [...(tj[1] as string).matchAll(/<([0-9a-fA-F]*)>/g)]
          .map((h) => Buffer.from(h[1] as string, 'hex').toString('latin1'))
          .join(''),
      );
  }
  return texts.join('\n');
}
