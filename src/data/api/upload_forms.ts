import { debugLog } from '../../core/log'
import type { PickedFile } from '../../platform/image_picker'
import { decimalText } from '../model/decimal_text'
import { MultipartForm } from './multipart'

/**
 * The four uploads' forms, field by field, in their own chunk with the encoder: the start never
 * uploads. Each resolves to null (after a log line) when its photo cannot be read: nothing is sent.
 */

/** The shop fields an upload sends; `image` is the local photo (a `PickedFile`) or anything else for none. */
export interface ShopUpload {
  readonly name?: string | null
  readonly location?: unknown
  readonly phone?: string | null
  /** Person in charge; sent with a creation only when there is one. */
  readonly responsable?: string | null
  readonly image?: unknown
}

export interface DestockUpload {
  readonly destockLines?: unknown
  readonly workflow?: number | null
  readonly wholesalerId?: number | null
}

export interface InvoiceUpload {
  readonly returnLines?: unknown
  readonly workflow?: number | null
  /** Already the decimal text of the amount; it is sent as a JSON string. */
  readonly totalAmount: string
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function isPickedFile(value: unknown): value is PickedFile {
  return isPlainObject(value) && typeof value.path === 'string' && typeof value.read === 'function'
}

/** Records write themselves with `toJson()`; this turns a value holding records into plain JSON. */
function plainJson(value: unknown): unknown {
  if (value === undefined) return null
  if (Array.isArray(value)) return value.map(plainJson)
  if (isPlainObject(value)) {
    if (typeof value.toJson === 'function') return plainJson((value.toJson as () => unknown).call(value))
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value)) out[k] = plainJson(v)
    return out
  }
  return value
}

/** The JSON text of a form field's value (a missing value is the text null). */
export function jsonText(value: unknown): string {
  return JSON.stringify(plainJson(value)) ?? 'null'
}

/**
 * A shop's position: its coordinates are doubles, so a whole degree keeps its fractional digit
 * ("[-17.0,14.5]"), as the back office's own clients write them.
 */
export function positionText(location: unknown): string {
  if (Array.isArray(location) && location.every((n) => typeof n === 'number' && Number.isFinite(n))) {
    return `[${location.map((n: number) => decimalText(n)).join(',')}]`
  }
  return jsonText(location)
}

function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1)
}

interface ReadPhoto {
  readonly filename: string
  readonly blob: Blob
}

/** Opens the photo before anything is sent; null (after a log line) when it cannot be read. */
async function readPhoto(photo: unknown): Promise<ReadPhoto | null> {
  if (!isPickedFile(photo)) {
    debugLog('Error: no photo file to send')
    return null
  }
  try {
    const blob = await photo.read()
    if (!(blob instanceof Blob)) throw new Error(`cannot read ${photo.path}`)
    return { filename: fileName(photo.path), blob }
  } catch (error) {
    debugLog(`Error: ${String(error)}`)
    return null
  }
}

/** A new shop: name, position, phone (and the person in charge when there is one), the required front photo. */
export async function shopForm(customer: ShopUpload): Promise<MultipartForm | null> {
  const photo = await readPhoto(customer.image)
  if (photo === null) return null
  const location = positionText(customer.location)
  debugLog(location)
  const fields = new MultipartForm()
    .field('name', customer.name ?? '')
    .field('location', location)
    .field('phone', customer.phone ?? '')
  // After the three fields every back office reads, so one that ignores it loses nothing.
  const responsable = customer.responsable?.trim() ?? ''
  if (responsable !== '') fields.field('responsable', responsable)
  return fields.file('image', photo.filename, photo.blob)
}

/** An edited shop: the three fields, and the photo only when one was picked; `url` is logged. */
export async function shopEditForm(customer: ShopUpload, url: string): Promise<MultipartForm | null> {
  let photo: ReadPhoto | null = null
  if (isPickedFile(customer.image)) {
    photo = await readPhoto(customer.image)
    if (photo === null) return null
  }
  const fields = new MultipartForm()
    .field('name', customer.name ?? '')
    .field('location', positionText(customer.location))
    .field('phone', customer.phone ?? '')
  if (photo) fields.file('image', photo.filename, photo.blob)
  debugLog(url)
  return fields
}

/** A destock: its lines, workflow and wholesaler, and the sheet photo when there is one. */
export async function destockForm(destock: DestockUpload, photo: PickedFile | null): Promise<MultipartForm | null> {
  let file: ReadPhoto | null = null
  if (photo) {
    file = await readPhoto(photo)
    if (file === null) return null
  }
  const fields = new MultipartForm()
    .field('destok_product_lines', jsonText(destock.destockLines))
    .field('workflow', jsonText(destock.workflow))
    .field('selected_customer', jsonText(destock.wholesalerId))
  if (file) fields.file('images', file.filename, file.blob)
  return fields
}

/** A deposit: the returned goods, workflow and amount, and the stamped invoice. */
export async function invoiceForm(invoice: InvoiceUpload, photo: PickedFile): Promise<MultipartForm | null> {
  const file = await readPhoto(photo)
  if (file === null) return null
  return new MultipartForm()
    .field('return_product_lines', jsonText(invoice.returnLines))
    .field('workflow', jsonText(invoice.workflow))
    .field('total_amount', jsonText(invoice.totalAmount))
    .file('images', file.filename, file.blob)
}

/** An upload that stopped moving: it ends as a transport failure, not as the uploads' local one. */
export class UploadStalledError extends Error {
  constructor(seconds: number) {
    super(`upload stalled: nothing moved for ${seconds} s`)
    this.name = 'UploadStalledError'
  }
}

/**
 * Runs an exchange that reports its movement, and rejects with `UploadStalledError` (aborting
 * it) once it has not moved for `stallMs`. The race also covers a transport that cannot be aborted.
 */
export async function watchStall<T>(stallMs: number, exchange: (watch: { onProgress: () => void; signal: AbortSignal; stallMs: number }) => Promise<T>): Promise<T> {
  const seconds = stallMs / 1000
  const abort = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  let finished = false
  let giveUp: (error: Error) => void = () => undefined
  const stalled = new Promise<never>((_resolve, reject) => {
    giveUp = reject
  })
  const arm = (): void => {
    if (finished) return
    clearTimeout(timer)
    timer = setTimeout(() => {
      const error = new UploadStalledError(seconds)
      abort.abort(error)
      giveUp(error)
    }, stallMs)
  }
  arm()
  try {
    const running = exchange({ onProgress: arm, signal: abort.signal, stallMs })
    running.catch(() => undefined)
    return await Promise.race([running, stalled])
  } finally {
    finished = true
    clearTimeout(timer)
  }
}
