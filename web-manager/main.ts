import { createApp } from 'vue'
import { initializeLocalization } from './connection/localization'
import App from './shell/App.vue'

// Tables are merged and the stored language read before anything renders.
initializeLocalization()

createApp(App).mount('#app')
