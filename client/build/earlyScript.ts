import type { Plugin } from 'vite'

/**
 * A second entry that the page loads beside its own, first in the head, with `async`: it runs as
 * soon as it has come, without waiting for the page's entry (the page's module scripts would be
 * bundled into one entry, which runs only once all of it has come). Its chunk must import
 * nothing: client/build/firstScreenChunk.ts keeps its modules out of the other chunks.
 */
export function earlyScript(name: string, source: string): Plugin {
  return {
    name: 'tovalu-early-script',
    apply: 'build',
    config: () => ({
      build: { rolldownOptions: { input: { index: 'index.html', [name]: source } } },
    }),
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const chunk = Object.values(context.bundle ?? {}).find(
          (output) => output.type === 'chunk' && output.isEntry && output.name === name,
        )
        if (!chunk || chunk.type !== 'chunk')
          throw new Error(`no chunk for the early script ${name}`)
        // A static import would hold the script until that file, too, has come.
        if (chunk.imports.length > 0)
          throw new Error(`the early script ${name} imports ${chunk.imports.join(', ')}`)
        // The page's entry may also name the chunk as a plain module script (when it is left with
        // nothing of its own); the module would run once anyway, but the page names it once.
        const plain = `<script type="module" crossorigin src="./${chunk.fileName}"></script>`
        return {
          html: html.replace(plain, ''),
          tags: [
            {
              tag: 'script',
              attrs: { type: 'module', async: true, crossorigin: true, src: `./${chunk.fileName}` },
              injectTo: 'head-prepend',
            },
          ],
        }
      },
    },
  }
}
