declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

interface ImportMetaEnv {
  /** Service base address, e.g. "https://api.example.com/"; empty means the origin that served the app. */
  readonly VITE_SERVICE_BASE?: string;
  /** The maker's web site, shown by the web page screen. */
  readonly VITE_MAKER_SITE?: string;
}
