// The shapes of the selection checkbox, on its 18-unit grid centred at 0 (y grows downwards), and the
// six animation documents built from them. The still pictures are drawn from the same shapes.

export type SelectionIconState = 'false' | 'true' | 'mixed'

type Point = readonly [number, number]
type Polygon = readonly Point[]

/** The rounded square of 18 units, corners rounded at 2. */
export const outerSquarePath = 'M-7 -9H7A2 2 0 0 1 9 -7V7A2 2 0 0 1 7 9H-7A2 2 0 0 1 -9 7V-7A2 2 0 0 1 -7 -9Z'

/** The hole of the outline: a sharp square of the given side, centred. */
export function squareHole(side: number): Polygon {
  const h = side / 2
  return [
    [-h, -h],
    [h, -h],
    [h, h],
    [-h, h],
  ]
}

// The check mark's stroke is 2 units thick across its 45-degree legs, so its upper edge lies 2√2
// above the lower one; the ends are cut vertically, at 45 degrees to the legs.
const checkRise = 2 * Math.SQRT2
export const checkHole: Polygon = [
  [-7, 0],
  [-2, 5],
  [7, -4],
  [7, -4 - checkRise],
  [-2, 5 - checkRise],
  [-7, -checkRise],
]

/** The bar of 13.5 by 3 units, with mid points so that it morphs point for point into the check mark. */
export const barHole6: Polygon = [
  [-6.75, 1.5],
  [0, 1.5],
  [6.75, 1.5],
  [6.75, -1.5],
  [0, -1.5],
  [-6.75, -1.5],
]
export const barHole: Polygon = [
  [-6.75, -1.5],
  [6.75, -1.5],
  [6.75, 1.5],
  [-6.75, 1.5],
]

export function scalePolygon(polygon: Polygon, factorX: number, factorY = factorX, about: Point = [0, 0]): Polygon {
  return polygon.map(([x, y]) => [about[0] + (x - about[0]) * factorX, about[1] + (y - about[1]) * factorY] as const)
}

function number(value: number): string {
  const rounded = Math.round(value * 1000) / 1000
  return String(Object.is(rounded, -0) ? 0 : rounded)
}

export function polygonPath(polygon: Polygon): string {
  return polygon.map(([x, y], index) => `${index === 0 ? 'M' : 'L'}${number(x)} ${number(y)}`).join('') + 'Z'
}

/** The square with a hole cut out (even-odd fill). */
export function shapePath(hole: Polygon): string {
  return `${outerSquarePath}${polygonPath(hole)}`
}

export const stillHoles: Record<SelectionIconState, Polygon> = {
  false: squareHole(14),
  true: checkHole,
  mixed: barHole,
}

// ---- Animation documents ----

const easeOut = '0.33333333 0 0 1'
const linear = '0 0 1 1'
const scaleEase = '0 0 0.58 1'

interface Stage {
  /** Hole at this time, in milliseconds. */
  at: number
  hole: Polygon
  /** How the hole reaches this stage from the previous one. */
  curve?: 'ease' | 'hold'
}

interface Drawing {
  stages: Stage[]
  /** Shown from this time on (visible at first when absent). */
  showAt?: number
  /** Hidden from this time on. */
  hideAt?: number
}

function keyTime(at: number, duration: number): string {
  return number(at / duration)
}

function animateAttributes(duration: number): string {
  return `dur="${duration}ms" begin="indefinite" fill="freeze"`
}

function drawingMarkup(drawing: Drawing, duration: number): string {
  const first = drawing.stages[0]
  if (!first) return ''
  const values = drawing.stages.map((stage) => shapePath(stage.hole)).join(';')
  const times = drawing.stages.map((stage) => keyTime(stage.at, duration)).join(';')
  const splines = drawing.stages
    .slice(1)
    .map((stage) => (stage.curve === 'hold' ? linear : easeOut))
    .join(';')
  const morph = `<animate attributeName="d" values="${values}" keyTimes="${times}" calcMode="spline" keySplines="${splines}" ${animateAttributes(duration)}/>`
  let visibility = ''
  if (drawing.showAt !== undefined) {
    visibility = `<animate attributeName="visibility" values="hidden;visible" keyTimes="0;${keyTime(drawing.showAt, duration)}" calcMode="discrete" ${animateAttributes(duration)}/>`
  } else if (drawing.hideAt !== undefined) {
    visibility = `<animate attributeName="visibility" values="visible;hidden" keyTimes="0;${keyTime(drawing.hideAt, duration)}" calcMode="discrete" ${animateAttributes(duration)}/>`
  }
  const hidden = drawing.showAt !== undefined ? ' visibility="hidden"' : ''
  return `<path fill-rule="evenodd"${hidden} d="${shapePath(first.hole)}">${morph}${visibility}</path>`
}

function documentMarkup(duration: number, smallestAt: number, drawings: Drawing[]): string {
  const pulse = `<animateTransform attributeName="transform" type="scale" values="1.5;1.35;1.5" keyTimes="0;${keyTime(smallestAt, duration)};1" calcMode="spline" keySplines="${scaleEase};${scaleEase}" ${animateAttributes(duration)}/>`
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" fill="currentColor">' +
    `<g transform="translate(24 24)"><g transform="scale(1.5)">${pulse}${drawings.map((drawing) => drawingMarkup(drawing, duration)).join('')}</g></g>` +
    '</svg>'
  )
}

const point = squareHole(0)
const centrePoint6 = scalePolygon(checkHole, 0)
const tinyCheck = scalePolygon(checkHole, 0.08, 0.08, [-2, 4])
const barSliver = scalePolygon(barHole, 0.04, 1)

/** Outline filling in, then a cut-out growing from its start shape: unchecked to checked or mixed. */
function fromUnchecked(grow: Polygon, full: Polygon): string {
  return documentMarkup(500, 200, [
    { stages: [{ at: 0, hole: squareHole(14) }, { at: 166, hole: point }, { at: 500, hole: point, curve: 'hold' }], hideAt: 199 },
    { stages: [{ at: 0, hole: grow }, { at: 200, hole: grow, curve: 'hold' }, { at: 500, hole: full }], showAt: 199 },
  ])
}

/** A cut-out shrinking into the centre, then the outline's hole opening: checked or mixed to unchecked. */
function toUnchecked(full: Polygon): string {
  return documentMarkup(499, 166, [
    { stages: [{ at: 0, hole: full }, { at: 166, hole: scalePolygon(full, 0) }, { at: 499, hole: scalePolygon(full, 0), curve: 'hold' }], hideAt: 166 },
    { stages: [{ at: 0, hole: squareHole(2) }, { at: 166, hole: squareHole(2), curve: 'hold' }, { at: 499, hole: squareHole(14) }], showAt: 166 },
  ])
}

/** One cut-out shrinking into the centre, the square solid for a moment, then the other growing out. */
function between(from: Polygon, to: Polygon): string {
  return documentMarkup(500, 200, [
    {
      stages: [
        { at: 0, hole: from },
        { at: 200, hole: centrePoint6 },
        { at: 230, hole: centrePoint6, curve: 'hold' },
        { at: 500, hole: to },
      ],
    },
  ])
}

export interface SelectionAnimation {
  markup: string
  /** Milliseconds until the drawing rests on the new state. */
  duration: number
}

export const selectionAnimations: Readonly<Record<string, SelectionAnimation>> = {
  'false:true': { markup: fromUnchecked(tinyCheck, checkHole), duration: 500 },
  'true:false': { markup: toUnchecked(checkHole), duration: 499 },
  'false:mixed': { markup: fromUnchecked(barSliver, barHole), duration: 500 },
  'mixed:false': { markup: toUnchecked(barHole), duration: 499 },
  'mixed:true': { markup: between(barHole6, checkHole), duration: 500 },
  'true:mixed': { markup: between(checkHole, barHole6), duration: 500 },
}

/** A still picture of a state on the masks' canvas: 128 pixels, 4 per unit, the shape from pixel 28 to 99. */
export function stillPictureSvg(state: SelectionIconState): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="-16 -16 32 32">' +
    `<path fill="#000" fill-rule="evenodd" d="${shapePath(stillHoles[state])}"/></svg>`
  )
}
