import type { ApiClient, ResponseRecord } from '../api/api_client'
import type { Customer } from '../model/response/customer'
import type { RecordingOptions } from './participation_repo'
import type { SettingsStore } from '../../platform/settings_store'

const CUSTOMERS_PATH = '/api/customers/'

/**
 * The back-office endpoints of the shop register. The uploads carry their own header map with
 * the token read from the store at the moment of the call, so a token written by a sign-in that
 * has not reached the client's default headers yet is still the one sent.
 */
export class ShopRepo {
  constructor(
    readonly apiClient: ApiClient,
    readonly settings: SettingsStore,
  ) {}

  getCustomerList(): Promise<ResponseRecord> {
    return this.apiClient.getData(CUSTOMERS_PATH)
  }

  /** The register as the back office holds it now, never a list kept on the phone (see `ParticipationRepo.readBackActivity`). */
  readBackCustomerList(): Promise<ResponseRecord> {
    return this.apiClient.getData(CUSTOMERS_PATH, { ...this.apiClient.defaultHeaders })
  }

  /** The creation carries the intent's key, the same on every attempt at that shop. */
  createShop(customer: Customer, options?: RecordingOptions): Promise<ResponseRecord> {
    const headers = this.ownHeaders()
    if (options?.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey
    return this.apiClient.uploadFileWithPhone(customer, headers)
  }

  editShop(customer: Customer): Promise<ResponseRecord> {
    return this.apiClient.uploaduPDATEFileWithPhone(customerPath(customer.id ?? 0), customer, this.ownHeaders())
  }

  deleteCustomer(id: number): Promise<ResponseRecord> {
    return this.apiClient.deleteData(customerPath(id))
  }

  private ownHeaders(): Record<string, string> {
    return {
      'Content-Type': 'application/json',
      Authorization: `Token ${this.settings.getString('velmo_token') ?? ''}`,
    }
  }
}

function customerPath(id: number): string {
  return `${CUSTOMERS_PATH}${id}/`
}
