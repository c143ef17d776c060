// The templates are checked for unknown properties and events, so that a misspelt binding fails the
// type check; `data-*` attributes, which the views use as hooks for styles and tests, stay open.
import 'vue'

declare module 'vue' {
  interface HTMLAttributes {
    [dataAttribute: `data-${string}`]: string | number | boolean | undefined | null
  }
  interface SVGAttributes {
    [dataAttribute: `data-${string}`]: string | number | boolean | undefined | null
  }
}
