import type { ApiClient, ResponseRecord } from '../api/api_client'
import type { Invoice } from '../model/response/invoice'
import type { NewDestockage } from '../model/body/new_destockage'
import type { SaleN } from '../model/body/sale_n'
import type { PickedFile } from '../../platform/image_picker'
import type { SettingsStore } from '../../platform/settings_store'

const ACTIVITY_PATH = '/api/Activity/'

/** What a recording request may carry besides its body. */
export interface RecordingOptions {
  /**
   * The agent's intent: the same on every retry of it, so a back office that honours the header
   * records it once however often a dropped connection makes it arrive.
   */
  readonly idempotencyKey?: string
}

/**
 * The path under `baseUrl` that a page address given by the back office (`next`) leads to, or
 * null when it leads anywhere else: the session token goes with every request, so it is never
 * sent to another origin, whatever a reply names.
 */
export function pathOnBackOffice(address: string, baseUrl: string): string | null {
  let base: URL
  let target: URL
  try {
    base = new URL(baseUrl)
    target = new URL(address, `${base.origin}${base.pathname.replace(/\/?$/, '/')}`)
  } catch {
    return null
  }
  if (target.origin !== base.origin || target.username !== '' || target.password !== '') return null
  const prefix = base.pathname.replace(/\/$/, '')
  if (prefix !== '' && !target.pathname.startsWith(`${prefix}/`)) return null
  return target.pathname.slice(prefix.length) + target.search
}

/**
 * The activity workflow's endpoints. Builds paths, bodies and, for the creating requests, their
 * own header map, and returns the client's response record untouched: what a reply means is
 * the controller's business. The store is read at each call, so a sign-in or sign-out made
 * after this repository was created is honoured at once.
 */
export class ParticipationRepo {
  constructor(
    readonly apiClient: ApiClient,
    readonly settings: SettingsStore,
  ) {}

  /** The signed-in agent's activities; without a stored user name, the unfiltered list. */
  gettingParticipationList(): Promise<ResponseRecord> {
    const username = this.settings.getString('username') ?? ''
    if (username === '') return this.apiClient.getData(ACTIVITY_PATH)
    // One query value: a name holding "&", "=" or "#" must not become parameters of its own.
    const query = `search?recurring=false&parent=false&assigned_to.username=${encodeURIComponent(username)}`
    return this.apiClient.getData(ACTIVITY_PATH + query)
  }

  /** A further page of the activity list at the address the previous page named; null (nothing sent) when it is not on this back office. */
  gettingParticipationPage(next: string): Promise<ResponseRecord> | null {
    const path = pathOnBackOffice(next, this.apiClient.baseUrl)
    return path === null ? null : this.apiClient.getData(path)
  }

  gettingActivityDetail(activityId: number): Promise<ResponseRecord> {
    return this.apiClient.getData(`${ACTIVITY_PATH}${activityId}/`)
  }

  /**
   * The activity as the back office holds it now, never a reply kept on the phone: what settles
   * whether a request without an answer was recorded. (A read with headers of its own is not
   * answered from the offline store.)
   */
  readBackActivity(activityId: number): Promise<ResponseRecord> {
    return this.apiClient.getData(`${ACTIVITY_PATH}${activityId}/`, { ...this.apiClient.defaultHeaders })
  }

  getProductList(): Promise<ResponseRecord> {
    return this.apiClient.getData('/api/products/')
  }

  getCustomerList(): Promise<ResponseRecord> {
    return this.apiClient.getData('/api/customers/')
  }

  getStatList(): Promise<ResponseRecord> {
    return this.apiClient.getData('/api/stats/')
  }

  /** Its own headers go out as they are: "application/json" with no charset added. */
  createSale(sale: SaleN, options?: RecordingOptions): Promise<ResponseRecord> {
    return this.apiClient.postData('/api/Sale/', sale.toJson(), this.ownHeaders(options), { exactHeaders: true })
  }

  createDestokage(destock: NewDestockage, photo: PickedFile | null, options?: RecordingOptions): Promise<ResponseRecord> {
    return this.apiClient.uploadFileAndestok(destock, photo, this.ownHeaders(options))
  }

  createInvoice(invoice: Invoice, photo: PickedFile, options?: RecordingOptions): Promise<ResponseRecord> {
    return this.apiClient.uploadFileAndVersement(invoice, photo, this.ownHeaders(options))
  }

  /** A GET, although it changes the workflow on the server: that is how the back office takes it. */
  closeSale(workflowId: number, options?: RecordingOptions): Promise<ResponseRecord> {
    const key = options?.idempotencyKey
    // The standing headers (the token among them) with the key added, read when the request leaves.
    const headers = key === undefined ? undefined : { ...this.apiClient.defaultHeaders, 'Idempotency-Key': key }
    return this.apiClient.getData(`/api/closesale/${workflowId}/`, headers)
  }

  /** The creating requests carry their own headers, built from the token stored right now. */
  private ownHeaders(options?: RecordingOptions): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Authorization: `Token ${this.settings.getString('velmo_token') ?? ''}`,
    }
    if (options?.idempotencyKey !== undefined) headers['Idempotency-Key'] = options.idempotencyKey
    return headers
  }
}
