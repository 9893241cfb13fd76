// What the page's entry loads once the database worker runs: the app, and
// the service worker's registration after the first screen.
export { registerServiceWorkerAfterFirstScreen, startWebApp } from './web_app';
