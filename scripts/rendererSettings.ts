// The diagram renderer's build settings, apart from the build so that the test harness can read them.
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const rendererPackage = fileURLToPath(new URL('../node_modules/mermaid/', import.meta.url))

/** The diagram renderer's one script file in the pinned package, the file its digest is taken from. */
export const rendererFile = `${rendererPackage}dist/mermaid.min.js`

export const integrityOf = (content: Buffer | string): string => `sha384-${createHash('sha384').update(content).digest('base64')}`

export interface RendererSettings {
  address: string
  integrity: string
}

/**
 * Where the Markdown pages fetch the diagram renderer and the digest it must match: by default the
 * pinned package's file on the public package host, with the digest of the file installed here.
 * VZ_DIAGRAM_RENDERER_URL and VZ_DIAGRAM_RENDERER_INTEGRITY set both for another host or version.
 */
export function rendererSettings(): RendererSettings {
  const { version } = JSON.parse(readFileSync(`${rendererPackage}package.json`, 'utf8')) as { version: string }
  return {
    address: process.env.VZ_DIAGRAM_RENDERER_URL ?? `https://cdn.jsdelivr.net/npm/mermaid@${version}/dist/mermaid.min.js`,
    integrity: process.env.VZ_DIAGRAM_RENDERER_INTEGRITY ?? integrityOf(readFileSync(rendererFile)),
  }
}
