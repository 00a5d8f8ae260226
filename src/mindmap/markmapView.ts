// The drawing library's view behind the page's own view interface.
import { Markmap } from 'markmap-view'
import type { MindmapView } from './mindmapController'

/** The scale the map is drawn at now (its group's transform). */
function drawnScale(group: SVGGElement | null): number {
  const matrix = group?.transform.baseVal.consolidate()?.matrix
  return matrix && matrix.a > 0 ? matrix.a : 1
}

export function markmapView(surface: SVGSVGElement): MindmapView {
  const map = Markmap.create(surface)
  return {
    setData: (root) => map.setData(root),
    fit: () => map.fit(),
    zoom: (factor) => map.rescale(factor),
    pan: async (dx, dy) => {
      // The library's zoom moves in the map's own units, which are screen pixels / scale.
      const scale = drawnScale(map.g.node())
      await map
        .transition(map.svg)
        .call(map.zoom.translateBy, dx / scale, dy / scale)
        .end()
        .catch(() => {
          // A move interrupted by the next key press simply ends where the next one starts.
        })
    },
  }
}
