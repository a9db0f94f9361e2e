import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'sn.distribution.crm',
  appName: 'CRM',
  webDir: 'dist',
  plugins: {
    // Requests leave through the web view's own fetch. Capacitor's native HTTP would spare the back
    // office its CORS headers, but its bridge drops Blob bodies (the photo uploads), rebuilds JSON
    // replies (member order lost) and loses the reason phrase; the back office allows the app's
    // origin (https://localhost) instead.
    CapacitorHttp: { enabled: false },
    FirebaseMessaging: { presentationOptions: [] },
  },
}

export default config
