import { buildActivity } from './activity_builder'
import { FIELD_VOLUMES, seedFieldVolumes } from './field_volumes'
import { startBanner } from './banner'
import { runningServerUrl, sendNotification } from './notify_command'
import { DataInUseError, openData, serversHolding, startBackoffice, wipeData } from './server'
import { settingsFromEnv, type BackofficeSettings } from './settings'
import { confirmDeposit, STATUSES, type WorkflowStatus } from './workflow'

const USAGE = `Development back office of the CRM field-sales app.

Usage: npm run backoffice -- <command> [options]

Commands:
  serve                         start the server (the default command)
      --port <n>                port to listen on (PORT, default 8000)
      --host <h>                address to listen on (HOST, default 127.0.0.1)
      --reset                   start again from fresh seed data
      --field-volumes           bring the data up to field volumes first (see seed-field-volumes)
      --app-dir <dir>           built app served at "/" (BACKOFFICE_APP_DIR, default dist); "none" serves none
      --data-dir <dir>          database and photos (BACKOFFICE_DATA_DIR, default .data)
  confirm-deposit <workflow id> the wholesaler confirms a deposit (versement_started → versement_completed)
  create-activity [--statut <s>] [--title <t>] [--username <u>]
                                give an agent a new activity brought to the status s
  notify --to <username> --title <t> --body <b> [--image <URL>] [--route <route>] [--url <server>]
                                send a push message to the agent's open app, through the running server
  reset                         wipe the database and seed it again (refused while a server uses it)
  seed-field-volumes [--newest] bring the data up to field volumes: ${FIELD_VOLUMES.activities} activities for the demo agent,
                                one with ${FIELD_VOLUMES.salesInOne} sales (with --newest, first in the list), ${FIELD_VOLUMES.shops} shops;
                                prints that activity's id (refused while a server uses the data)

Settings (environment): BACKOFFICE_AGENT_USERNAME, BACKOFFICE_AGENT_PASSWORD, BACKOFFICE_AGENT_NAME,
BACKOFFICE_ADMIN_TOKEN, BACKOFFICE_CORS_ORIGINS, BACKOFFICE_COMMISSION_RATE, BACKOFFICE_PUBLIC_URL.
`

/** The port is taken by another server; exits with status 1 and the way out. */
class PortBusyError extends Error {}

function portBusyMessage(port: number): string {
  return `Le port ${port} est occupé : PORT=${port + 1} npm start`
}

/** A command line that cannot be run; exits with status 2 and the reason. */
class UsageError extends Error {}

interface Parsed {
  command: string
  positional: string[]
  flags: Map<string, string | true>
}

/** Flags that never take a value. */
const BARE_FLAGS = new Set(['reset', 'field-volumes', 'newest'])

function parse(argv: string[]): Parsed {
  const flags = new Map<string, string | true>()
  const positional: string[] = []
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    if (arg.startsWith('--')) {
      const [name, inline] = arg.slice(2).split('=', 2)
      if (inline !== undefined) flags.set(name, inline)
      else if (!BARE_FLAGS.has(name) && i + 1 < argv.length && !argv[i + 1].startsWith('--')) flags.set(name, argv[++i])
      else flags.set(name, true)
    } else positional.push(arg)
  }
  const command = positional.shift() ?? 'serve'
  return { command, positional, flags }
}

function flag(p: Parsed, name: string): string | undefined {
  const v = p.flags.get(name)
  if (v === true) throw new UsageError(`--${name} needs a value`)
  return v
}

function settingsWith(p: Parsed): BackofficeSettings {
  const env = { ...process.env }
  const dataDir = flag(p, 'data-dir')
  if (dataDir) env.BACKOFFICE_DATA_DIR = dataDir
  const appDir = flag(p, 'app-dir')
  if (appDir) env.BACKOFFICE_APP_DIR = appDir
  return settingsFromEnv(env)
}

/** Seeds the field volumes into the data directory, with no server on it (the data changes under a server's reply cache). */
async function seedVolumesInto(settings: BackofficeSettings, newest: boolean): Promise<number> {
  const holders = serversHolding(settings.dataDir)
  if (holders.length > 0) throw new DataInUseError(settings.dataDir, holders)
  const { db } = await openData(settings)
  try {
    return seedFieldVolumes(db, FIELD_VOLUMES, { newest })
  } finally {
    db.close()
  }
}

async function serve(p: Parsed): Promise<void> {
  const settings = settingsWith(p)
  if (p.flags.has('field-volumes')) {
    // A reset first, when asked: the volumes go into the fresh data.
    if (p.flags.has('reset')) {
      const holders = serversHolding(settings.dataDir)
      if (holders.length > 0) throw new DataInUseError(settings.dataDir, holders)
      wipeData(settings.dataDir)
    }
    await seedVolumesInto(settings, true)
    console.log(`Field volumes in ${settings.dataDir}.`)
  }
  const port = flag(p, 'port')
  const listenPort = port !== undefined ? Number(port) : settings.port
  const bo = await startBackoffice({
    port: listenPort,
    host: flag(p, 'host') ?? settings.host,
    dataDir: settings.dataDir,
    appDir: settings.appDir,
    // With the field volumes the reset was made before they went in.
    reset: p.flags.has('reset') && !p.flags.has('field-volumes'),
    logRequests: process.env.BACKOFFICE_LOG === '1',
  }).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new PortBusyError(portBusyMessage(listenPort))
    throw error
  })
  console.log(startBanner({ url: bo.url, geocoderUrl: bo.geocoderUrl, settings: bo.settings }))
  const stop = (): void => {
    void bo.close().then(() => process.exit(0))
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

async function main(argv: string[]): Promise<void> {
  const p = parse(argv)
  if (p.flags.has('help')) {
    console.log(USAGE)
    return
  }
  switch (p.command) {
    case 'serve':
      return serve(p)
    case 'confirm-deposit': {
      const raw = p.positional[0]
      if (!raw || !/^\d+$/.test(raw)) throw new UsageError('confirm-deposit needs a workflow id')
      const settings = settingsWith(p)
      const { db } = await openData(settings)
      try {
        const { commission } = confirmDeposit(db, { workflowId: Number(raw), commissionRate: settings.commissionRate, now: new Date().toISOString() })
        console.log(`Deposit of workflow ${raw} confirmed: versement_completed, commission ${commission} FCFA.`)
      } finally {
        db.close()
      }
      return
    }
    case 'create-activity': {
      const settings = settingsWith(p)
      const statut = (flag(p, 'statut') ?? 'planified') as WorkflowStatus
      if (!STATUSES.includes(statut)) throw new UsageError(`--statut must be one of ${STATUSES.join(', ')}`)
      const { db, media } = await openData(settings)
      try {
        const username = flag(p, 'username') ?? settings.agentUsername
        const user = db.prepare('SELECT id FROM users WHERE username = ?').get(username) as { id: number } | undefined
        if (!user) throw new UsageError(`unknown agent "${username}"`)
        const created = new Date().toISOString()
        const id = buildActivity(db, media, {
          userId: user.id,
          title: flag(p, 'title') ?? 'Nouvelle tournée',
          stage: statut,
          customerId: 1,
          plannedCustomerIds: [1, 2],
          start: created,
          created,
          commissionRate: settings.commissionRate,
        })
        console.log(`Activity ${id} (workflow ${id}) created for ${username} at status ${statut}.`)
      } finally {
        db.close()
      }
      return
    }
    case 'notify': {
      const settings = settingsWith(p)
      const to = flag(p, 'to')
      const title = flag(p, 'title')
      const body = flag(p, 'body')
      if (!to || title === undefined || body === undefined) throw new UsageError('notify needs --to <username>, --title <text> and --body <text>')
      const url = runningServerUrl(settings.dataDir, flag(p, 'url'))
      console.log(await sendNotification(url, settings.adminToken, { to, title, body, image: flag(p, 'image'), route: flag(p, 'route') }))
      return
    }
    case 'reset': {
      const settings = settingsWith(p)
      const holders = serversHolding(settings.dataDir)
      if (holders.length > 0) throw new DataInUseError(settings.dataDir, holders)
      wipeData(settings.dataDir)
      const { db } = await openData(settings)
      db.close()
      console.log(`Fresh seed data in ${settings.dataDir}.`)
      return
    }
    case 'seed-field-volumes': {
      console.log(String(await seedVolumesInto(settingsWith(p), p.flags.has('newest'))))
      return
    }
    case 'help':
      console.log(USAGE)
      return
    default:
      throw new UsageError(`unknown command "${p.command}"\n\n${USAGE}`)
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error))
  process.exit(error instanceof UsageError ? 2 : 1)
})
