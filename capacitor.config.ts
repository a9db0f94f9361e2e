import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'sn.distribution.crm',
  appName: 'CRM',
  webDir: 'dist',
  android: {
    // Many agents' phones have a web view that no longer updates. Below this Chrome version
    // Capacitor shows its own "update the web view" page instead of a blank app; the build
    // (vite.config.ts) and the polyfills (src/polyfills.ts) aim at the same version, and
    // scripts/webview_floor.mjs checks the bundle against it.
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
