// Builds the viewer scripts beside the web manager: each one classic script, an IIFE without imports,
// at the es2017 syntax target so that old web views parse it and reach their own refusal paths.
import { copyFileSync, mkdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { build } from 'vite'
import { distRoot } from '../vite.config'
import { rendererSettings } from './rendererSettings'

export const previewScripts = ['preview', 'outline', 'enhance', 'download'] as const
const checkout = fileURLToPath(new URL('..', import.meta.url))

export async function buildPreview(outDir = path.join(distRoot, 'preview')): Promise<void> {
  mkdirSync(outDir, { recursive: true })
  const renderer = rendererSettings()
  for (const name of previewScripts) {
    await build({
      configFile: false,
      root: checkout,
      logLevel: 'warn',
      define: {
        __VZ_DIAGRAM_RENDERER_URL__: JSON.stringify(renderer.address),
        __VZ_DIAGRAM_RENDERER_INTEGRITY__: JSON.stringify(renderer.integrity),
      },
      build: {
        outDir,
        emptyOutDir: false,
        target: 'es2017',
        minify: false,
        lib: { entry: path.join(checkout, 'preview', `${name}.ts`), formats: ['iife'], name: `vz_${name}`, fileName: () => `${name}.js` },
      },
    })
  }
  copyFileSync(path.join(checkout, 'preview', 'preview.css'), path.join(outDir, 'preview.css'))
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await buildPreview()
