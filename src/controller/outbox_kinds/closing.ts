import type { OutboxKind } from './kind'
import { workflowScope } from './kind'
import { workflowHandler } from './workflow_kind'

export const CLOSING: OutboxKind = { kind: 'close_sale', title: 'Clôture des ventes', feminine: true, scope: workflowScope, handler: workflowHandler }
