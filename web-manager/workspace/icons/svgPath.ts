// A small reader for SVG path data: enough to check that an outline is well formed and to rescale
// one onto another view box at build time.

export interface PathCommand {
  /** The command letter as written; lower case is relative. */
  letter: string
  args: number[]
}

const argumentCounts: Record<string, number> = { m: 2, l: 2, h: 1, v: 1, c: 6, s: 4, q: 4, t: 2, a: 7, z: 0 }

const numberPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/

/** Parses path data into its commands, with implicit repetitions made explicit; fails on malformed data. */
export function parseSvgPath(data: string): PathCommand[] {
  const commands: PathCommand[] = []
  let index = 0
  const skipSeparators = () => {
    while (index < data.length && /[\s,]/.test(data[index] ?? '')) index += 1
  }
  const readNumber = (flag: boolean): number => {
    skipSeparators()
    if (flag) {
      const char = data[index]
      if (char !== '0' && char !== '1') throw new Error(`Bad arc flag at ${index} in path`)
      index += 1
      return Number(char)
    }
    const match = numberPattern.exec(data.slice(index))
    if (!match) throw new Error(`Expected a number at ${index} in path`)
    index += match[0].length
    return Number(match[0])
  }
  skipSeparators()
  if (index < data.length && !/[Mm]/.test(data[index] ?? '')) throw new Error('Path must start with a move')
  while (true) {
    skipSeparators()
    if (index >= data.length) break
    const letter = data[index] ?? ''
    const count = argumentCounts[letter.toLowerCase()]
    if (count === undefined) throw new Error(`Unknown path command "${letter}" at ${index}`)
    index += 1
    if (count === 0) {
      commands.push({ letter, args: [] })
      continue
    }
    let repeat = letter
    do {
      const args: number[] = []
      for (let i = 0; i < count; i += 1) args.push(readNumber(repeat.toLowerCase() === 'a' && (i === 3 || i === 4)))
      commands.push({ letter: repeat, args })
      // Coordinates after a move continue as lines.
      if (repeat === 'M') repeat = 'L'
      else if (repeat === 'm') repeat = 'l'
      skipSeparators()
    } while (index < data.length && numberPattern.test(data.slice(index)))
  }
  if (commands.length === 0) throw new Error('Path is empty')
  return commands
}

function formatNumber(value: number): string {
  const rounded = Math.round(value * 100) / 100
  return Object.is(rounded, -0) ? '0' : String(rounded)
}

/** Writes commands back as path data, numbers rounded to two decimals. */
export function formatSvgPath(commands: readonly PathCommand[]): string {
  return commands.map((command) => command.letter + command.args.map(formatNumber).join(',')).join('')
}

/** Multiplies every length of a path by `factor`; arc rotations and flags stay as they are. */
export function scaleSvgPath(data: string, factor: number): string {
  return formatSvgPath(
    parseSvgPath(data).map((command) => ({
      letter: command.letter,
      args: command.args.map((value, i) => (command.letter.toLowerCase() === 'a' && i >= 2 && i <= 4 ? value : value * factor)),
    })),
  )
}

/** Splits path data at each absolute move, so that every outline stands on its own. */
export function splitSvgPath(data: string): string[] {
  const commands = parseSvgPath(data)
  const parts: PathCommand[][] = []
  for (const command of commands) {
    if (command.letter === 'M' || parts.length === 0) parts.push([])
    parts[parts.length - 1]?.push(command)
  }
  return parts.map(formatSvgPath)
}
