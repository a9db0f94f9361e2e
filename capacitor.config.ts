import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'sn.distribution.crm',
  appName: 'CRM',
  webDir: 'dist',
  plugins: {
    // Capacitor's native HTTP carries fetch on Android, so the back office needs no CORS there.
    CapacitorHttp: { enabled: true },
    FirebaseMessaging: { presentationOptions: [] },
  },
}

export default config
