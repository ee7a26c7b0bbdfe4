// The first screen's pages, announced in index.html: a modulepreload for
// each page's chunk and the chunks it imports, and its style sheet, so the
// browser fetches them beside the entry script instead of one after the
// other (index.html → entry → splash → login).
import type { Plugin } from 'vite';

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

export default function firstScreenPreload(pages: readonly string[]): Plugin {
  return {
    name: 'mirelo-first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c): c is typeof c & ChunkLike => c.type === 'chunk') as unknown as ChunkLike[];
        // The entry and the chunks it imports are announced by Vite already.
        const entryFiles = new Set(chunks.filter((c) => c.isEntry).flatMap((c) => [c.fileName, ...c.imports]));
        const scripts: string[] = [];
        const sheets: string[] = [];
        for (const page of pages) {
          const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(page));
          if (!chunk) throw new Error(`first-screen preload: no chunk for ${page}`);
          for (const file of [chunk.fileName, ...chunk.imports]) {
            if (!entryFiles.has(file) && !scripts.includes(file)) scripts.push(file);
          }
          for (const css of chunk.viteMetadata?.importedCss ?? []) if (!sheets.includes(css)) sheets.push(css);
        }
        return [
          ...scripts.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const })),
          ...sheets.map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}
