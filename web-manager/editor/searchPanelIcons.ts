// The search panel's icons: small stroked pictures drawn in the current text colour.

export type SearchPanelIconName = 'chevronRight' | 'chevronDown' | 'arrowUp' | 'arrowDown' | 'close' | 'matchCase' | 'regexp' | 'wholeWord'

/**
 * Each string is the `d` of one stroked path on a 16 by 16 grid, so `close` is two crossing
 * strokes. The first stroke of `regexp` is only 0.01 long and shows as a dot through the round
 * line caps set below.
 */
export const searchPanelIconShapes: Readonly<Record<SearchPanelIconName, readonly string[]>> = {
  chevronRight: ['M6 3.5 10.5 8 6 12.5'],
  chevronDown: ['M3.5 6 8 10.5 12.5 6'],
  arrowUp: ['M8 13V3', 'M3.5 7.5 8 3l4.5 4.5'],
  arrowDown: ['M8 3v10', 'M3.5 8.5 8 13l4.5-4.5'],
  close: ['M4 4l8 8', 'M12 4l-8 8'],
  matchCase: ['M1.5 12.5 4.5 3.5l3 9', 'M2.6 9.5h3.8', 'M14 8v4.5', 'M14 10.25a2.25 2.25 0 1 1-4.5 0 2.25 2.25 0 0 1 4.5 0'],
  regexp: ['M3.5 12.5h.01', 'M11 3v6', 'M8.4 4.5l5.2 3', 'M8.4 7.5l5.2-3'],
  wholeWord: ['M1.5 3.5 4 12.5l4-7.5 4 7.5 2.5-9'],
}

const svgNamespace = 'http://www.w3.org/2000/svg'

/** An icon by name; an unknown name draws the right chevron. */
export function searchPanelIcon(name: string, document: Document = window.document): SVGSVGElement {
  // A plain lookup of a name such as "toString" would find the function inherited from
  // Object.prototype instead of a list, and the loop below would throw on it.
  const shapes = Object.prototype.hasOwnProperty.call(searchPanelIconShapes, name)
    ? searchPanelIconShapes[name as SearchPanelIconName]
    : searchPanelIconShapes.chevronRight
  // The namespace is required: `createElement('svg')` would give an unknown HTML element that
  // draws nothing.
  const svg = document.createElementNS(svgNamespace, 'svg')
  svg.setAttribute('class', 'text-editor-search-svg')
  svg.setAttribute('viewBox', '0 0 16 16')
  svg.setAttribute('width', '16')
  svg.setAttribute('height', '16')
  // Without this, open strokes such as the chevrons would be filled black.
  svg.setAttribute('fill', 'none')
  svg.setAttribute('stroke', 'currentColor')
  svg.setAttribute('stroke-width', '1.5')
  svg.setAttribute('stroke-linecap', 'round')
  svg.setAttribute('stroke-linejoin', 'round')
  svg.setAttribute('aria-hidden', 'true')
  svg.setAttribute('focusable', 'false')
  for (const shape of shapes) {
    const path = document.createElementNS(svgNamespace, 'path')
    path.setAttribute('d', shape)
    svg.appendChild(path)
  }
  return svg
}
