import type { OutboxKind } from './kind'
import { workflowScope } from './kind'
import { workflowHandler } from './workflow_kind'

export const DEPOSIT: OutboxKind = { kind: 'invoice', title: 'Versement', feminine: false, scope: workflowScope, handler: workflowHandler }
