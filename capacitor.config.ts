import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'sn.distribution.crm',
  appName: 'CRM',
  webDir: 'dist',
  plugins: {
    // On the device the app calls the back office through native HTTP itself (platform/http_transport):
    // no origin, so no CORS. The global patch of fetch stays off: it would send the uploads' Blob
    // bodies as "{}" and hand every fetch a reply the plugin has already parsed and rebuilt.
    CapacitorHttp: { enabled: false },
    FirebaseMessaging: { presentationOptions: [] },
  },
}

export default config
