// Typesets the page's math and draws its diagrams from the source text in the marked elements, within
// fixed limits, one diagram at a time, again for every theme change; whatever cannot be rendered shows
// its source with the failure text of its reason. Installs `__vzMarkdownEnhance`.
import type { LayoutCapture, ViewerWindow } from './contract'
import { sanitiseDrawing } from './diagramSanitiser'
import { closedSectionsAround } from './pageHelpers'
import { admitElements, browserVersionOf, isEdgeLimitMessage, renderKindOf, type RenderKind } from './renderLimits'

// Build settings: where the renderer's one script file lives and the digest it must match.
declare const __VZ_DIAGRAM_RENDERER_URL__: string
declare const __VZ_DIAGRAM_RENDERER_INTEGRITY__: string

const vendorPrefix = '/_vz_markdown_vendor_/'
const scriptTimeoutMs = 15000
const fontTimeoutMs = 8000
const typesetterFontPrefix = 'KaTeX'

type FailureReason = 'syntax' | 'edges' | 'webview' | 'load' | 'timeout'

interface Typesetter {
  render(source: string, element: Element, options: Record<string, unknown>): void
}

interface Renderer {
  initialize(options: Record<string, unknown>): void
  parse(source: string): Promise<unknown>
  /** The pinned renderer lays a drawing out at `availableWidth` CSS pixels; without it, at its own default. */
  render(id: string, source: string, options: { availableWidth?: number }): Promise<unknown>
}

interface Diagram {
  element: HTMLElement
  source: string
  /** The theme version it was last drawn or failed for; -1 before the first drawing. */
  version: number
}

type EnhanceWindow = ViewerWindow & { katex?: Typesetter; mermaid?: Renderer }

;(function installEnhance(): void {
  const win = window as EnhanceWindow
  const doc = document
  const article = doc.querySelector('article')
  const marked: HTMLElement[] = article ? Array.prototype.slice.call(article.querySelectorAll('[data-vz-render]')) : []
  const running = doc.currentScript as HTMLScriptElement | null
  const nonce = running ? running.nonce || running.getAttribute('nonce') || '' : ''
  const defaultFailure = article ? article.getAttribute('data-render-error') ?? '' : ''
  const version = browserVersionOf(navigator.userAgent)
  const sources = new Map<Element, string>()

  let dark = doc.documentElement.getAttribute('data-theme') === 'dark'
  let themeVersion = 0
  const mathQueue: Array<{ element: HTMLElement; inline: boolean }> = []
  const diagramQueue: Diagram[] = []
  let diagramInFlight = false
  let rendererReady = false
  let diagramsDisabled = false
  let heldCapture: LayoutCapture | null = null

  const contentChanged = (): void => {
    const preview = win.__vzMarkdownPreview
    if (preview) preview.contentChanged()
  }

  function markFailed(element: HTMLElement, reason?: FailureReason): void {
    element.textContent = sources.get(element) ?? ''
    element.classList.add('vz-render-error')
    const reasonText = reason && article ? article.getAttribute(`data-render-error-${reason}`) : null
    element.setAttribute('data-render-error', reasonText ? reasonText : defaultFailure)
    element.setAttribute('data-render-state', 'failed')
  }

  /** Loads a script under the page's nonce; the first of load, error and time-out decides. */
  function loadScript(address: string, integrity: string, done: (ok: boolean, reason: FailureReason) => void): void {
    const script = doc.createElement('script')
    script.setAttribute('nonce', nonce)
    script.src = address
    if (integrity) {
      script.integrity = integrity
      script.crossOrigin = 'anonymous'
      script.referrerPolicy = 'no-referrer'
    }
    let ended = false
    const end = (ok: boolean, reason: FailureReason): void => {
      if (ended) return
      ended = true
      clearTimeout(timer)
      script.onload = null
      script.onerror = null
      if (!ok && script.parentNode) script.parentNode.removeChild(script)
      done(ok, reason)
    }
    const timer = setTimeout(() => end(false, 'timeout'), scriptTimeoutMs)
    script.onload = () => end(true, 'load')
    script.onerror = () => end(false, 'load')
    doc.head.appendChild(script)
  }

  // ---- math

  function failAllMath(): void {
    for (const { element } of mathQueue) markFailed(element)
    contentChanged()
  }

  function startMath(): void {
    const fonts = doc.fonts as FontFaceSet | undefined
    if (version < 80 || !fonts || !fonts.ready || typeof fonts.ready.then !== 'function' || typeof fonts.forEach !== 'function') {
      failAllMath()
      return
    }
    const link = doc.createElement('link')
    let settled = false
    // A style sheet that neither loads nor fails would leave every formula pending for good.
    const timer = setTimeout(() => settle(false), scriptTimeoutMs)
    function settle(ok: boolean): void {
      if (settled) return
      settled = true
      clearTimeout(timer)
      link.onload = null
      link.onerror = null
      if (!ok) {
        if (link.parentNode) link.parentNode.removeChild(link)
        failAllMath()
        return
      }
      loadScript(`${vendorPrefix}katex.min.js`, '', (loaded) => {
        typesetAll(loaded)
        watchFonts(fonts!)
      })
    }
    link.rel = 'stylesheet'
    link.href = `${vendorPrefix}katex.min.css`
    link.onload = () => settle(true)
    link.onerror = () => settle(false)
    doc.head.appendChild(link)
  }

  // Refusing a command that needs trust by throwing makes it fail the element, as every other error
  // does, instead of showing the command's name in red inside the formula.
  const trustNothing = (): boolean => {
    throw new Error('This command is not allowed here')
  }

  function typesetAll(loaded: boolean): void {
    const typesetter = win.katex
    for (const { element, inline } of mathQueue) {
      if (!loaded || !typesetter || typeof typesetter.render !== 'function') {
        markFailed(element)
        continue
      }
      try {
        typesetter.render(sources.get(element) ?? '', element, {
          displayMode: !inline,
          trust: trustNothing,
          strict: 'ignore',
          throwOnError: true,
          maxExpand: 1000,
          maxSize: 20,
          macros: {},
        })
        element.setAttribute('data-render-state', 'ready')
      } catch {
        markFailed(element)
      }
    }
  }

  function watchFonts(fonts: FontFaceSet): void {
    let finished = false
    let timer: ReturnType<typeof setTimeout> | undefined
    const stopTimer = (): void => {
      clearTimeout(timer)
      timer = undefined
    }
    const failAll = (): void => {
      if (finished) return
      finished = true
      stopTimer()
      fonts.removeEventListener('loading', onLoading)
      fonts.removeEventListener('loadingdone', onSettled)
      fonts.removeEventListener('loadingerror', onSettled)
      failAllMath()
    }
    function onLoading(): void {
      if (finished || timer !== undefined) return
      timer = setTimeout(failAll, fontTimeoutMs)
    }
    function onSettled(): void {
      if (finished) return
      let broken = false
      fonts.forEach((face) => {
        if (face.family.indexOf(typesetterFontPrefix) !== -1 && face.status === 'error') broken = true
      })
      if (broken) {
        failAll()
      } else if (fonts.status !== 'loading') {
        stopTimer()
        contentChanged()
      } else {
        onLoading()
      }
    }
    fonts.addEventListener('loading', onLoading)
    fonts.addEventListener('loadingdone', onSettled)
    fonts.addEventListener('loadingerror', onSettled)
    void (article as HTMLElement).offsetHeight
    if (fonts.status === 'loading') onLoading()
    fonts.ready.then(onSettled, failAll)
  }

  // ---- diagrams

  /**
   * The options set before every drawing. The text size is the page's own, so that a drawing shown at
   * its own size reads like the text around it; the gantt chart keeps sizes of its own that the base
   * size does not reach.
   */
  function rendererOptions(): Record<string, unknown> {
    const pageText = article ? parseFloat(getComputedStyle(article).fontSize) : NaN
    const textSize = pageText > 0 ? pageText : 16
    return {
      startOnLoad: false,
      securityLevel: 'strict',
      theme: dark ? 'dark' : 'default',
      fontFamily: 'sans-serif',
      themeVariables: { fontSize: `${textSize}px` },
      gantt: { fontSize: textSize, sectionFontSize: textSize },
      htmlLabels: false,
      flowchart: { htmlLabels: false },
      maxTextSize: 20000,
      maxEdges: 200,
      secure: ['secure', 'securityLevel', 'startOnLoad', 'maxTextSize', 'maxEdges', 'theme', 'themeCSS', 'themeVariables', 'fontFamily', 'htmlLabels', 'flowchart'],
    }
  }

  function failAllDiagrams(reason: FailureReason): void {
    diagramsDisabled = true
    for (const diagram of diagramQueue) markFailed(diagram.element, reason)
    contentChanged()
  }

  function startDiagrams(): void {
    if (version < 100 || typeof Promise !== 'function' || !win.ResizeObserver) {
      failAllDiagrams('webview')
      return
    }
    loadScript(__VZ_DIAGRAM_RENDERER_URL__, __VZ_DIAGRAM_RENDERER_INTEGRITY__, (ok, reason) => {
      const renderer = win.mermaid
      if (!ok || !renderer || typeof renderer.initialize !== 'function' || typeof renderer.parse !== 'function' || typeof renderer.render !== 'function') {
        failAllDiagrams(ok ? 'load' : reason)
        return
      }
      // At once, before the renderer can draw the page on its own.
      try {
        renderer.initialize(rendererOptions())
      } catch {
        failAllDiagrams('load')
        return
      }
      rendererReady = true
      diagramPass()
    })
  }

  function inClosedSection(element: Element): boolean {
    return element.parentElement !== null && closedSectionsAround(element.parentElement).length > 0
  }

  /** The element's content width in CSS pixels; 0 for an element that is not laid out as a box. */
  function innerWidthOf(element: HTMLElement): number {
    const style = getComputedStyle(element)
    return Math.max(0, element.clientWidth - (parseFloat(style.paddingLeft) || 0) - (parseFloat(style.paddingRight) || 0))
  }

  /**
   * Keeps a drawing at one drawing unit per CSS pixel. The renderer asks to be shrunk to the column
   * when it is wider (some diagram types take no width to lay out at), which would shrink its text
   * below the page's; the diagram element scrolls sideways instead.
   */
  function showAtOwnSize(drawing: Element): void {
    const box = (drawing.getAttribute('viewBox') || '').split(/[\s,]+/)
    const ownWidth = box.length === 4 ? parseFloat(box[2]!) : NaN
    if (!(ownWidth > 0) || !(drawing instanceof SVGElement)) return
    drawing.style.width = `${ownWidth}px`
    drawing.style.maxWidth = 'none'
  }

  function diagramPass(): void {
    if (!rendererReady || diagramInFlight || diagramsDisabled) return
    let place = -1
    for (let index = 0; index < diagramQueue.length; index += 1) {
      const candidate = diagramQueue[index]!
      if (candidate.version !== themeVersion && !inClosedSection(candidate.element)) {
        place = index
        break
      }
    }
    if (place < 0) {
      contentChanged()
      const preview = win.__vzMarkdownPreview
      if (heldCapture && preview) preview.restoreLayoutPosition(heldCapture, false)
      heldCapture = null
      return
    }
    const diagram = diagramQueue[place]!
    const renderer = win.mermaid!
    diagramInFlight = true
    const drawingVersion = themeVersion
    const id = `vz-diagram-${place}-${drawingVersion}`
    // The pinned renderer draws without the page: it takes the width to lay out at from its options.
    const width = innerWidthOf(diagram.element)
    const layout = width > 0 ? { availableWidth: width } : {}
    let stage: 'configure' | 'parse' | 'render' = 'configure'
    const current = (): boolean => drawingVersion === themeVersion

    Promise.resolve()
      .then(() => {
        renderer.initialize(rendererOptions())
        stage = 'parse'
        return renderer.parse(diagram.source)
      })
      .then(() => {
        stage = 'render'
        return renderer.render(id, diagram.source, layout)
      })
      .then((result) => {
        if (!current()) return
        const svg = typeof result === 'string' ? result : result && (result as { svg?: unknown }).svg
        const drawing = sanitiseDrawing(svg, doc)
        showAtOwnSize(drawing)
        diagram.element.textContent = ''
        diagram.element.appendChild(drawing)
        diagram.element.classList.remove('vz-render-error')
        diagram.element.setAttribute('data-render-state', 'ready')
        diagram.version = drawingVersion
      })
      .catch((error: unknown) => {
        if (!current()) return
        const message = error && typeof (error as { message?: unknown }).message === 'string' ? (error as { message: string }).message : ''
        const reason = isEdgeLimitMessage(message) ? 'edges' : stage === 'parse' ? 'syntax' : undefined
        markFailed(diagram.element, reason)
        diagram.version = drawingVersion
      })
      .then(() => {
        diagramInFlight = false
        if (current()) contentChanged()
        setTimeout(diagramPass, 0)
      })
  }

  // ---- start

  const kinds: RenderKind[] = marked.map((element) => renderKindOf(element.getAttribute('data-vz-render')))
  const admitted = admitElements(
    marked.map((element, index) => {
      const source = element.textContent ?? ''
      sources.set(element, source)
      element.setAttribute('data-render-state', 'pending')
      return { kind: kinds[index]!, source }
    }),
  )
  marked.forEach((element, index) => {
    const kind = kinds[index]!
    if (!admitted[index]) markFailed(element)
    else if (kind === 'diagram') diagramQueue.push({ element, source: sources.get(element)!, version: -1 })
    else mathQueue.push({ element, inline: kind === 'inline-math' })
  })

  doc.addEventListener('toggle', (event) => {
    if (event.target instanceof HTMLDetailsElement && event.target.open) diagramPass()
  }, true)

  win.__vzMarkdownEnhance = {
    theme(flag) {
      const next = !!flag
      if (next === dark) return
      dark = next
      themeVersion += 1
      const preview = win.__vzMarkdownPreview
      if (preview) heldCapture = preview.captureLayoutPosition()
      diagramPass()
    },
  }

  if (mathQueue.length > 0) startMath()
  if (diagramQueue.length > 0) startDiagrams()
})()
