import type { TypeAdapter } from '../../../platform/object_store'
import type { Fields } from '../fields'
import type { IsoDate } from '../iso_date'
import {
  anyValue,
  objectOf,
  optionalDate,
  optionalFlag,
  optionalList,
  optionalRecord,
  optionalText,
  requiredInteger,
  requiredRecord,
  requiredText,
} from '../json_reader'
import { ActivityType } from './activity_type'
import { Customer } from './customer'
import { Secteur } from './secteur'
import { WorkflowModel } from './workflow_model'

/** One task the back office assigned to the agent, with the workflow that carries it out. */
export class ActivityModel {
  readonly id: number
  readonly title: string
  /** The activity's own status; the workflow's status is the one that drives the steps. */
  readonly statut: string
  /** Absent only on the placeholder activity the app shows before any reply. */
  readonly created?: string
  readonly activityType?: ActivityType
  readonly start?: IsoDate
  readonly end?: IsoDate
  readonly allDay?: boolean
  readonly startTime: unknown
  readonly endTime: unknown
  /** The wholesaler the activity concerns. */
  readonly customer?: Customer
  readonly workflow?: WorkflowModel
  readonly secteurs?: readonly Secteur[]
  /** The wholesalers planned for the activity (a read activity always has a list). */
  readonly plannedCustomers?: readonly Customer[]

  constructor(fields: Fields<ActivityModel>) {
    this.id = fields.id
    this.title = fields.title
    this.statut = fields.statut
    this.created = fields.created
    this.activityType = fields.activityType
    this.start = fields.start
    this.end = fields.end
    this.allDay = fields.allDay
    this.startTime = fields.startTime
    this.endTime = fields.endTime
    this.customer = fields.customer
    this.workflow = fields.workflow
    this.secteurs = fields.secteurs
    this.plannedCustomers = fields.plannedCustomers
    Object.freeze(this)
  }

  /**
   * The activity shown before any reply: id 0, empty title and status, and nothing else (no
   * workflow, no customer, no planned customers).
   */
  static placeholder(): ActivityModel {
    return new ActivityModel({ id: 0, title: '', statut: '', startTime: null, endTime: null })
  }

  static fromJson(json: unknown): ActivityModel {
    const o = objectOf(json, 'ActivityModel')
    const id = requiredInteger(o, 'id')
    const title = requiredText(o, 'title')
    const statut = optionalText(o, 'statut') ?? ''
    const created = requiredText(o, 'created')
    const activityType = requiredRecord(o, 'activitytypes', ActivityType.fromJson)
    const start = optionalDate(o, 'start')
    const end = optionalDate(o, 'end')
    const allDay = optionalFlag(o, 'allDay')
    const startTime = anyValue(o, 'startTime')
    const endTime = anyValue(o, 'endTime')
    const customer = optionalRecord(o, 'customer', Customer.fromJson)
    const workflow = optionalRecord(o, 'workflow', WorkflowModel.fromJson)
    const secteurs = optionalList(o, 'secteur', Secteur.fromJson) ?? []
    const plannedCustomers = optionalList(o, 'planned_customer', Customer.fromJson) ?? []
    return new ActivityModel({
      id,
      title,
      statut,
      created,
      activityType,
      start,
      end,
      allDay,
      startTime,
      endTime,
      customer,
      workflow,
      secteurs,
      plannedCustomers,
    })
  }
}

export const ActivityModelAdapter: TypeAdapter = Object.freeze({ typeId: 0, name: 'ActivityModel' })
