// What the test harness page can load: views to mount with given properties, and modules of the web
// manager that tests drive directly. Add an entry beside the code it names.
import type { Component } from 'vue'

export const views: Record<string, () => Promise<Component>> = {
  AppToolbar: () => import('../../web-manager/views/AppToolbar.vue').then((module) => module.default),
  ThemeColorDialog: () => import('../../web-manager/views/ThemeColorDialog.vue').then((module) => module.default),
  FileListPane: () => import('../../web-manager/views/FileListPane.vue').then((module) => module.default),
  FileSelectionIcon: () => import('../../web-manager/views/FileSelectionIcon.vue').then((module) => module.default),
  CodeEditor: () => import('./codeEditorHarness').then((module) => module.default),
  App: () => import('../../web-manager/shell/App.vue').then((module) => module.default),
}

export const modules: Record<string, () => Promise<unknown>> = {
  localization: () => import('../../web-manager/connection/localization'),
  api: () => import('../../web-manager/connection/api'),
  downloads: () => import('../../web-manager/connection/downloads'),
  vue: () => import('vue'),
  auth: () => import('../../web-manager/connection/auth'),
  transport: () => import('../../web-manager/connection/transport'),
  thumbnailLoader: () => import('../../web-manager/workspace/thumbnailLoader'),
  controller: () => import('../../web-manager/workspace/controller'),
  editorState: () => import('@codemirror/state'),
}
