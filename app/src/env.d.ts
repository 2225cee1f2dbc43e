/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
declare module 'vant/es/*/style'
declare module 'virtual:api-operations' {
  /** The operation names of ApiClient (api/tavrin.ts), read off its declaration when the app is built. */
  const operations: readonly (keyof import('./api/tavrin.ts').ApiClient)[]
  export default operations
}
