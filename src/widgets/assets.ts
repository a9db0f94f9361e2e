/**
 * The address of a bundled asset named the way the screens name them ("assets/images/login.webp").
 * Names may hold spaces ("add bouti.webp"), so they are encoded for use in src and url().
 */
export function assetUrl(name: string): string {
  const base = import.meta.env.BASE_URL ?? '/'
  const prefix = base.endsWith('/') ? base : `${base}/`
  return prefix + encodeURI(name.replace(/^\/+/, ''))
}

/** The same address as a CSS url() value. */
export function cssAssetUrl(name: string): string {
  return `url("${assetUrl(name)}")`
}

/** The distributor's logo, shown by the splash, the update screen, the sign-in and the dialogs. */
export const LOGO_ASSET = 'assets/images/logo-brindelle.webp'
