import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'sn.distribution.crm',
  appName: 'CRM',
  webDir: 'dist',
  server: {
    // The page Capacitor loads instead of the app below minWebViewVersion (it has no page of its
    // own: without this one the app's scripts fail to parse and the splash stays for ever), and
    // when the app's page itself fails to load. Plain HTML from public/, readable by any web view.
    errorPath: 'webview-update.html',
  },
  android: {
    // Many agents' phones have a web view that no longer updates. Below this Chrome version the
    // shell shows server.errorPath, which says how to update it; the build (vite.config.ts) and
    // the polyfills (src/polyfills.ts) aim at the same version, and scripts/webview_floor.mjs
    // checks the bundle's scripts and styles against it.
    minWebViewVersion: 89,
    // The app is served from https://localhost, so pictures of a back office reached over plain
    // HTTP (a development one, `npm run cap:sync -- --allow-cleartext`) are mixed content, which
    // the web view blocks unless allowed; the production back office is HTTPS and needs none.
    allowMixedContent: Boolean(process.env.CRM_CLEARTEXT_HOST),
  },
  plugins: {
    // On the device the app calls the back office through native HTTP itself (platform/http_transport):
    // no origin, so no CORS. The global patch of fetch stays off: it would send the uploads' Blob
    // bodies as "{}" and hand every fetch a reply the plugin has already parsed and rebuilt.
    CapacitorHttp: { enabled: false },
    FirebaseMessaging: { presentationOptions: [] },
  },
}

export default config
