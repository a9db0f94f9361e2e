import type { OutboxKind } from './kind'
import { workflowScope } from './kind'
import { workflowHandler } from './workflow_kind'

export const DESTOCK: OutboxKind = { kind: 'destock', title: 'Déstockage', feminine: false, scope: workflowScope, handler: workflowHandler }
