// A Vite step for index.html: the page itself carries the start-up screen's first look (the start-up
// colour and the logo, drawn into the markup from public/assets/icon/logoblack.svg), so a phone shows
// it as soon as the page arrives instead of after the app's code has downloaded and run; the app then
// draws the same screen over it. The typeface of the screen's version line is preloaded with the page.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const LOGO_MARK = '<!--start-up logo-->';
/** The face of the start-up screen's version line (bold main font). */
const FIRST_FONT = /plus-jakarta-sans-latin-700-normal[^/]*\.woff2$/;

export function firstScreen() {
  let base = '/';
  let publicDir = 'public';
  return {
    name: 'kavrilo-first-screen',
    configResolved(config) {
      base = config.base;
      publicDir = config.publicDir;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const logo = readFileSync(join(publicDir, 'assets', 'icon', 'logoblack.svg'), 'utf8')
          .trim()
          .replace('<svg ', '<svg class="boot-logo" role="img" aria-label="Kavrilo" ');
        // The tab icon is the same logo: carried in the page, it costs the start no request.
        const icon = `data:image/svg+xml,${encodeURIComponent(readFileSync(join(publicDir, 'assets', 'icon', 'logoblack.svg'), 'utf8').trim())}`;
        const page = html
          .replace(LOGO_MARK, logo)
          .replace('href="/assets/icon/logoblack.svg"', `href="${icon}"`);
        const font = ctx.bundle && Object.keys(ctx.bundle).find((name) => FIRST_FONT.test(name));
        if (!font) return page;
        return {
          html: page,
          tags: [
            {
              tag: 'link',
              attrs: {
                rel: 'preload',
                as: 'font',
                type: 'font/woff2',
                crossorigin: true,
                href: `${base}${font}`,
              },
              injectTo: 'head',
            },
          ],
        };
      },
    },
  };
}
