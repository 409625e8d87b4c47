// Ionic ships its own icon element without typings; it has the shape of every other element's module.
declare module '@ionic/core/components/ion-icon.js' {
  export const defineCustomElement: () => void;
}
