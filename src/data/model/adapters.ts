import type { TypeAdapter } from '../../platform/object_store'
import { ActivityModelAdapter } from './response/activity_model'
import { ActivityTypeAdapter } from './response/activity_type'
import { CustomerAdapter } from './response/customer'
import { DestokageImageAdapter } from './response/destokage_image'
import { DestokProductLineAdapter } from './response/destok_product_line'
import { SecteurAdapter } from './response/secteur'
import { WorkflowAdapter } from './response/workflow'

/** The record adapters of the local object store, in the order they are registered at start. */
export const objectStoreAdapters: readonly TypeAdapter[] = Object.freeze([
  ActivityModelAdapter,
  ActivityTypeAdapter,
  WorkflowAdapter,
  SecteurAdapter,
  DestokageImageAdapter,
  DestokProductLineAdapter,
  CustomerAdapter,
])
