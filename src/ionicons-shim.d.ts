// ionicons ships its per-component entry without a types path that Bundler resolution finds.
declare module 'ionicons/components/ion-icon.js' {
  export const defineCustomElement: () => void;
}
