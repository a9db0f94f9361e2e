import type { TypeAdapter } from '../../../platform/object_store'
import { objectOf } from '../json_reader'

/**
 * The workflow record kind of the local object store: a type of its own, distinct from
 * `WorkflowModel`, registered under a fixed id so stored data keeps its meaning. It carries no
 * field the app uses.
 */
export class Workflow {
  constructor() {
    Object.freeze(this)
  }

  static fromJson(json: unknown): Workflow {
    objectOf(json, 'Workflow')
    return new Workflow()
  }

  toJson(): Record<string, never> {
    return {}
  }
}

export const WorkflowAdapter: TypeAdapter = Object.freeze({ typeId: 3, name: 'Workflow' })
