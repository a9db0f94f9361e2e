import { errorText } from '../../core/error_text'
import { debugLog } from '../../core/log'
import type { ResponseRecord } from '../../data/api/api_client'
import { ActivityModel } from '../../data/model/response/activity_model'

/** What a controller does with a list or detail reply it does not accept. */
export type FailedResponseHandler = (record: ResponseRecord) => void

export { FAILURE_MESSAGE, SUCCESS_MESSAGE, UNEXPECTED_REPLY_MESSAGE } from '../messages'

/** The client hands JSON lists over as text and most objects decoded; both read the same here. */
export function decodedBody(body: unknown): unknown {
  return typeof body === 'string' ? (JSON.parse(body) as unknown) : body
}

/**
 * A list reply's JSON, or null (logged) when its text is no JSON at all: such a reply says
 * nothing about the list, so what is on screen stays.
 */
export function listJson(reply: ResponseRecord, what: string): { readonly json: unknown } | null {
  try {
    return { json: decodedBody(reply.body) }
  } catch (error) {
    debugLog(`${what} not read: ${errorText(error)}`)
    return null
  }
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null
}

/**
 * The back office's own reason for refusing a request, when its reply gives one: `message`, the
 * first of `errors`, or `detail`. The reason phrase ("Bad Request") is no reason for the agent.
 */
export function serverReason(reply: ResponseRecord): string | null {
  let body: unknown
  try {
    body = decodedBody(reply.body)
  } catch {
    return null
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return null
  const o = body as Record<string, unknown>
  const message = nonEmptyText(o.message)
  if (message) return message
  if (Array.isArray(o.errors) && o.errors.length > 0 && o.errors[0] !== null && typeof o.errors[0] === 'object') {
    const first = nonEmptyText((o.errors[0] as Record<string, unknown>).message)
    if (first) return first
  }
  return nonEmptyText(o.detail)
}

/** The activity a reply carries, or null (logged) when it carries none that reads. */
export function readActivity(reply: ResponseRecord, activityId: number): ActivityModel | null {
  try {
    return ActivityModel.fromJson(decodedBody(reply.body))
  } catch (error) {
    debugLog(`Activity ${activityId} not read: ${errorText(error)}`)
    return null
  }
}
