// A Vite build step for index.html: the start-up screen is its own lazily loaded chunk (so the other
// screens never wait behind it), but the first frame needs it. Without a hint the browser learns of it
// only after the entry script ran, one round trip later; here its chunk, the chunks it imports and its
// style sheet are named in index.html, with the typeface its text is drawn in, so they all load
// alongside the entry.
const FIRST_SCREEN = /src\/Views\/Welcome\/welcome_loader\.tsx$/;
/** The face of the start-up screen's version line (bold main font). */
const FIRST_FONT = /plus-jakarta-sans-latin-700-normal[^/]*\.woff2$/;

export function firstScreenPreload() {
  let base = '/';
  return {
    name: 'kavrilo-first-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const first = chunks.find((c) => c.facadeModuleId && FIRST_SCREEN.test(c.facadeModuleId));
        if (!first) return html;
        const files = new Set();
        const css = new Set();
        const visit = (chunk) => {
          if (!chunk || files.has(chunk.fileName) || chunk.isEntry) return;
          files.add(chunk.fileName);
          for (const file of chunk.viteMetadata?.importedCss ?? []) css.add(file);
          for (const name of chunk.imports) visit(bundle[name]);
        };
        visit(first);
        const tags = [];
        for (const file of files) {
          if (html.includes(file)) continue;
          tags.push({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
            injectTo: 'head',
          });
        }
        for (const file of css) {
          if (html.includes(file)) continue;
          tags.push({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: `${base}${file}` },
            injectTo: 'head',
          });
        }
        const font = Object.keys(bundle).find((name) => FIRST_FONT.test(name));
        if (font)
          tags.push({
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'font',
              type: 'font/woff2',
              crossorigin: true,
              href: `${base}${font}`,
            },
            injectTo: 'head',
          });
        return { html, tags };
      },
    },
  };
}
