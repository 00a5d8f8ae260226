// The Markdown-to-tree transformer with its default plugins. Two of them fetch a
// highlighter or formula renderer from a CDN the first time a code block or a
// formula appears; the page loads no outside scripts, so their preload lists are
// emptied and such content shows as its plain source instead.
import { Transformer, builtInPlugins } from 'markmap-lib'

export function createTransformer(): Transformer {
  for (const plugin of builtInPlugins) {
    if (plugin.config?.preloadScripts) plugin.config.preloadScripts = []
  }
  return new Transformer()
}
