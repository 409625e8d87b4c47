// The web builds' replacement for src/app/web-app.ts.
export { webAppProviders } from '../app/web-updates';
