import { serversHolding } from './data_lock'
import { NOTIFICATIONS_PATH } from './routes_notifications'

/**
 * `notify`: sends a push message through the running back office, which holds the agents' open
 * streams; a message cannot be delivered from the database alone.
 */

export interface NotifyOptions {
  to: string
  title: string
  body: string
  image?: string
  /** A screen of the app, carried in the message's data as "route". */
  route?: string
}

/** The address of the one back office using `dataDir`, or why there is none to send through. */
export function runningServerUrl(dataDir: string, explicit?: string): string {
  if (explicit) return explicit.replace(/\/+$/, '')
  const holders = serversHolding(dataDir)
  if (holders.length === 0) throw new Error(`No back office is running on ${dataDir}: start it first (npm start), or name it with --url.`)
  return holders[0].url
}

/** Posts the message; resolves with the line to print, rejects with the back office's reason. */
export async function sendNotification(url: string, adminToken: string, options: NotifyOptions): Promise<string> {
  const data: Record<string, string> = {}
  if (options.route !== undefined) data.route = options.route
  const response = await fetch(`${url}${NOTIFICATIONS_PATH}`, {
    method: 'POST',
    headers: { Authorization: `Token ${adminToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: options.to, title: options.title, body: options.body, image: options.image, data }),
  })
  const reply = (await response.json().catch(() => ({}))) as { message?: string; delivered?: number }
  if (response.status !== 202) throw new Error(`Refused (${response.status}): ${reply.message ?? response.statusText}`)
  const delivered = reply.delivered ?? 0
  return delivered === 0
    ? `Message accepted for ${options.to}, but no app of that agent is open: nothing was shown.`
    : `Message delivered to ${options.to} (${delivered} open app${delivered > 1 ? 's' : ''}).`
}
