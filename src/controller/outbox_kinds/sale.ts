import type { OutboxKind } from './kind'
import { workflowScope } from './kind'
import { workflowHandler } from './workflow_kind'

export const SALE: OutboxKind = { kind: 'sale', title: 'Vente', feminine: true, scope: workflowScope, handler: workflowHandler }
