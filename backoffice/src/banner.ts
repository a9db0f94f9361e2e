import { DEFAULT_ADMIN_TOKEN, DEFAULT_AGENT_PASSWORD, type BackofficeSettings } from './settings'

export interface BannerFacts {
  url: string
  geocoderUrl: string
  settings: BackofficeSettings
}

/**
 * A secret as the start banner shows it: the built-in demo value in full (it is in the README
 * anyway, and the demo needs it), any value someone chose masked, with the setting that holds it.
 */
export function shownSecret(value: string, builtIn: string, setting: string): string {
  return value === builtIn ? `"${value}"` : `**** (set by ${setting})`
}

/** What `serve` prints once it listens. */
export function startBanner({ url, geocoderUrl, settings }: BannerFacts): string {
  const password = shownSecret(settings.agentPassword, DEFAULT_AGENT_PASSWORD, 'BACKOFFICE_AGENT_PASSWORD')
  const adminToken = shownSecret(settings.adminToken, DEFAULT_ADMIN_TOKEN, 'BACKOFFICE_ADMIN_TOKEN')
  return `
CRM development back office
  App and API ........ ${url}/   (open it in a phone-sized window, about 412 × 915)
  Demo sign-in ....... identifier "${settings.agentUsername}", password ${password}
  Admin token ........ ${adminToken}   (header "Authorization: Token <admin token>" on /admin/api/)
  Geocoder ........... ${geocoderUrl}?format=jsonv2&lat=14.6736&lon=-17.4368
  Data ............... ${settings.dataDir}${settings.appDir ? `\n  App files .......... ${settings.appDir}` : ''}
  Confirm a deposit .. npm run backoffice -- confirm-deposit <workflow id>
Press Ctrl+C to stop.`
}
