import { createApp } from 'vue'
import { initializeLocalization } from './connection/localization'
import App from './shell/App.vue'

// The stored language is read before anything renders.
initializeLocalization()

createApp(App).mount('#app')
