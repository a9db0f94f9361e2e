/**
 * Who to credit for the map's tiles. OpenStreetMap's own tile servers require their credit; any
 * other configured tile server is credited by its host name, so the map never claims a source it
 * does not draw from. The text becomes HTML in the map's attribution box, hence the escaping.
 */

const OSM_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>'

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** The host of a tile address with `{s}`, `{z}`… placeholders, or null when it has none. */
function tileHost(url: string): string | null {
  try {
    return new URL(url.replace(/\{[a-z]+\}/gi, '0')).hostname
  } catch {
    return null
  }
}

export function tileAttribution(url: string): string {
  const host = tileHost(url)
  if (host === null) return ''
  if (host === 'openstreetmap.org' || host.endsWith('.openstreetmap.org')) return OSM_ATTRIBUTION
  // OpenStreetMap data served by another tile server still owes OpenStreetMap its credit.
  return `${escapeHtml(host)} · ${OSM_ATTRIBUTION}`
}
