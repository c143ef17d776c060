// A drawing comes back from the renderer as SVG text built from the page author's diagram source, so it
// is parsed apart from the page and stripped of everything that can run script, load something or
// point a link anywhere before a copy of it enters the page.

// Matched by local name in every namespace, so an `html:iframe` is caught as well as an SVG `script`.
// The animation elements can set or animate an `href` after the attributes were cleaned.
const forbiddenElements = ['script', 'foreignobject', 'image', 'set', 'animate', 'animatemotion', 'animatetransform', 'iframe', 'embed', 'object']

const isForbiddenAttribute = (attribute: Attr): boolean => {
  const name = attribute.name.toLowerCase()
  return name.slice(0, 2) === 'on' || name === 'href' || name === 'xlink:href' || attribute.localName.toLowerCase() === 'href'
}

/** The cleaned drawing imported into `target`, or an error when the text is no SVG document. */
export function sanitiseDrawing(svgText: unknown, target: Document): Element {
  if (typeof svgText !== 'string') throw new Error('The renderer gave no drawing')
  const parsed = new DOMParser().parseFromString(svgText, 'image/svg+xml')
  const root = parsed.documentElement
  if (!root || root.localName !== 'svg' || parsed.getElementsByTagNameNS('*', 'parsererror').length > 0) {
    throw new Error('The drawing is not an SVG document')
  }
  const all = (): Element[] => [root].concat(Array.prototype.slice.call(root.getElementsByTagNameNS('*', '*')))
  for (const element of all()) {
    if (forbiddenElements.indexOf(element.localName.toLowerCase()) !== -1 && element.parentNode) {
      element.parentNode.removeChild(element)
    }
  }
  for (const element of all()) {
    for (const attribute of Array.prototype.slice.call(element.attributes) as Attr[]) {
      if (isForbiddenAttribute(attribute)) element.removeAttributeNode(attribute)
    }
  }
  return target.importNode(root, true)
}
