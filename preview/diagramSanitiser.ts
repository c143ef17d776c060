// A drawing comes back from the renderer as SVG text built from the page author's diagram source, so it
// is parsed apart from the page and passed through the standard sanitiser before a copy of it enters
// the page: only SVG elements and attributes on its allow-list survive, and on top of that nothing that
// can run script, load something, point a link anywhere or shadow a name the page's scripts look up.
import purifier from 'dompurify'

// Refused even where the allow-list would keep them. The form elements are HTML and never pass the
// SVG profile; they are named so that no later widening of the profile can let one in.
const forbiddenElements = ['script', 'foreignObject', 'image', 'form', 'input', 'button', 'select', 'textarea', 'fieldset', 'output', 'keygen', 'iframe', 'embed', 'object']
const forbiddenAttributes = ['href', 'xlink:href', 'name', 'formaction']

// Window members the viewer scripts read, some of them before they exist (the typesetter may load
// after a drawing is shown): an element id equal to one would stand in for it.
const namesReadByScripts = ['katex', 'mermaid']

/**
 * Whether an element id would shadow something on the window: a member the page or the browser
 * defines, or a name the viewer scripts look up. An id that is already an element's name on the window
 * (the drawing being replaced) shadows nothing new. The sanitiser itself refuses ids that name
 * document or form members.
 */
function shadowsWindowName(value: string): boolean {
  if (/^__vz/i.test(value) || namesReadByScripts.indexOf(value) !== -1) return true
  if (!(value in window)) return false
  if (Object.prototype.hasOwnProperty.call(window, value)) return true
  const current: unknown = (window as unknown as Record<string, unknown>)[value]
  return !(current instanceof Element || current instanceof HTMLCollection)
}

// This script carries its own copy of the sanitiser, so the hook reaches nothing else on the page.
purifier.addHook('uponSanitizeAttribute', (_node, data) => {
  const name = data.attrName
  if (name.slice(0, 2) === 'on' || /(?:^|:)href$/.test(name) || (name === 'id' && shadowsWindowName(data.attrValue))) {
    data.keepAttr = false
  }
})

const purifierOptions = {
  USE_PROFILES: { svg: true, svgFilters: true },
  FORBID_TAGS: forbiddenElements,
  FORBID_ATTR: forbiddenAttributes,
  RETURN_DOM_FRAGMENT: true as const,
}

/** The cleaned drawing imported into `target`, or an error when the text is no SVG document. */
export function sanitiseDrawing(svgText: unknown, target: Document): Element {
  if (typeof svgText !== 'string') throw new Error('The renderer gave no drawing')
  // Without the DOM features it relies on, the sanitiser hands its input back untouched.
  if (!purifier.isSupported) throw new Error('This web view cannot clean drawings')
  const parsed = new DOMParser().parseFromString(svgText, 'image/svg+xml')
  const root = parsed.documentElement
  if (!root || root.localName !== 'svg' || parsed.getElementsByTagNameNS('*', 'parsererror').length > 0) {
    throw new Error('The drawing is not an SVG document')
  }
  const cleaned = purifier.sanitize(root, purifierOptions)
  const drawing = cleaned ? cleaned.firstElementChild : null
  if (!cleaned || !drawing || drawing.localName !== 'svg' || drawing.namespaceURI !== 'http://www.w3.org/2000/svg' || cleaned.childElementCount !== 1) {
    throw new Error('The drawing did not survive cleaning')
  }
  return target.importNode(drawing, true)
}
