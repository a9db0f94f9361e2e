import type { ApiClient, ResponseRecord } from '../api/api_client'
import type { Invoice } from '../model/response/invoice'
import type { NewDestockage } from '../model/body/new_destockage'
import type { SaleN } from '../model/body/sale_n'
import type { PickedFile } from '../../platform/image_picker'
import type { SettingsStore } from '../../platform/settings_store'

const ACTIVITY_PATH = '/api/Activity/'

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

  gettingActivityDetail(activityId: number): Promise<ResponseRecord> {
    return this.apiClient.getData(`${ACTIVITY_PATH}${activityId}/`)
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

  createSale(sale: SaleN): Promise<ResponseRecord> {
    return this.apiClient.postData('/api/Sale/', sale.toJson(), this.ownHeaders())
  }

  createDestokage(destock: NewDestockage, photo: PickedFile | null): Promise<ResponseRecord> {
    return this.apiClient.uploadFileAndestok(destock, photo, this.ownHeaders())
  }

  createInvoice(invoice: Invoice, photo: PickedFile): Promise<ResponseRecord> {
    return this.apiClient.uploadFileAndVersement(invoice, photo, this.ownHeaders())
  }

  /** A GET, although it changes the workflow on the server: that is how the back office takes it. */
  closeSale(workflowId: number): Promise<ResponseRecord> {
    return this.apiClient.getData(`/api/closesale/${workflowId}/`)
  }

  /** The creating requests carry their own headers, built from the token stored right now. */
  private ownHeaders(): Record<string, string> {
    return {
      'Content-Type': 'application/json',
      Authorization: `Token ${this.settings.getString('velmo_token') ?? ''}`,
    }
  }
}
