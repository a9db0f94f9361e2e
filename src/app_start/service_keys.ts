import { ServiceToken } from '../core/registry'
import type { SettingsStore } from '../platform/settings_store'
import type { CustomerDirectory } from '../controller/customer_directory'
import type { TriesInFlight } from '../controller/tries_in_flight'

// The registry keys of the services that have no runtime class of their own, in a module of
// their own so that the rows built from a later chunk can name them without importing the
// start-up wiring that loads that chunk.

/** Registry key of the settings store handle (an interface has no runtime class of its own). */
export const SettingsStoreKey = new ServiceToken<SettingsStore>('SettingsStore')

/** Registry key of the shared customer list: its class arrives with the controllers' code. */
export const CustomerDirectoryKey = new ServiceToken<CustomerDirectory>('CustomerDirectory')

/**
 * Registry key of the actions' tries on the wire, one set for both controllers that try: its code
 * comes with theirs, so the first chunk carries none of it.
 */
export const TriesInFlightKey = new ServiceToken<TriesInFlight>('TriesInFlight')
