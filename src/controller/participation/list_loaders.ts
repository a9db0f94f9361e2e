import { computed, ref, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import { errorText } from '../../core/error_text'
import { debugLog } from '../../core/log'
import { showCustomSnackBar } from '../../core/snackbar'
import type { ResponseRecord } from '../../data/api/api_client'
import { ParseError } from '../../data/model/json_reader'
import { ActivityModel } from '../../data/model/response/activity_model'
import { Product } from '../../data/model/response/product'
import { Stat } from '../../data/model/response/stat'
import type { ParticipationRepo } from '../../data/repository/participation_repo'
import { withKeptFirst, type KeptReply } from '../../data/offline/reads_through'
import type { CustomerDirectory } from '../customer_directory'
import { LatestLoad, type LoadRun } from './latest_load'
import { UNEXPECTED_REPLY_MESSAGE, listJson, type FailedResponseHandler } from './replies'
import type { WorkflowState } from './workflow_state'

/** At most this many pages of activities are followed: a server looping on `next` must not hang the list. */
const MAX_ACTIVITY_PAGES = 100

/** Reads a JSON list into a list ref element by element, so a bad element keeps the ones before it. */
function readInto<T>(target: ShallowRef<readonly T[]>, json: unknown, read: (json: unknown) => T): void {
  if (!Array.isArray(json)) throw new ParseError('expected a list')
  const out: T[] = []
  try {
    for (const element of json as unknown[]) out.push(read(element))
  } finally {
    target.value = out
  }
}

/** The activities of one page of the list, and the address of the next page. */
function readActivityPage(json: unknown): { readonly activities: ActivityModel[]; readonly next: unknown } {
  const o = json !== null && typeof json === 'object' && !Array.isArray(json) ? (json as Record<string, unknown>) : {}
  if (!Array.isArray(o.results)) throw new ParseError('expected a list under "results"')
  return { activities: (o.results as unknown[]).map((element) => ActivityModel.fromJson(element)), next: o.next }
}

/**
 * The workflow's list loads: the agent's activities (every page, shown as each arrives), the
 * product catalogue, the customers offered as buyers, and the dashboard figures. Each kind of load
 * has its own state where the latest request wins; a refused reply goes to the failed-response
 * handler and leaves what is on screen.
 */
export class ListLoaders {
  readonly activityLoad = new LatestLoad()
  private readonly productLoad = new LatestLoad()
  private readonly customerLoad = new LatestLoad()
  private readonly statLoad = new LatestLoad()
  /** Up while the catalogue, the customers or the figures load (the dashboard's spinner). */
  readonly isListLoading: ComputedRef<boolean> = computed(
    () => this.productLoad.isLoading.value || this.customerLoad.isLoading.value || this.statLoad.isLoading.value,
  )
  readonly isStatLoading: Readonly<Ref<boolean>> = this.statLoad.isLoading
  /** When the back office sent the activities shown (null: none shown). */
  readonly activitiesAt: Ref<number | null> = ref(null)
  /** When the back office sent the figures shown (null: none shown). */
  readonly statsAt: Ref<number | null> = ref(null)
  /** Numbers the list loads; the pages shown are those of `listShownBy`'s load. */
  private listRuns = 0
  private listShownBy = 0
  /** Bumped at sign-out: no load begun before it shows anything. */
  private epoch = 0

  constructor(
    private readonly repo: ParticipationRepo,
    private readonly checkApi: FailedResponseHandler,
    private readonly state: WorkflowState,
    private readonly directory: CustomerDirectory,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * Shows the pages read so far. A shorter list than the one shown keeps the rest of it below, so
   * the cards in sight stay where they are until the whole list is in.
   */
  private showPages(read: readonly ActivityModel[], run: number, at: number): void {
    const shown = this.state.activities.value
    this.state.activities.value = read.length >= shown.length ? [...read] : [...read, ...shown.slice(read.length)]
    this.listShownBy = run
    this.activitiesAt.value = at
  }

  /**
   * Reloads `activities`: every page of the reply, in order, following `next` on this back office.
   * While no list is shown (the first load, after a sign-out) each page is shown as it arrives, so
   * the first cards come with the first page; a list already on screen stays until the new one is
   * complete, so a refresh neither shrinks it nor moves the cards under the agent's finger.
   */
  gettingParticipationList(): Promise<void> {
    return this.activityLoad.run(async (run) => {
      const number = ++this.listRuns
      const epoch = this.epoch
      const progressive = this.state.activities.value.length === 0
      // A load replaced by this one still shows its pages while this one has shown none: after a
      // restart the first page of home's load is not hidden behind the tab's own request.
      const mayShow = (): boolean => run.isLatest() || (epoch === this.epoch && this.listShownBy <= number)
      // Nothing on screen yet: the list last kept for this agent shows until the first page comes.
      const showKept = (kept: KeptReply): void => {
        if (!mayShow() || this.state.activities.value.length > 0) return
        const decoded = listJson(kept.record, 'Kept activity list')
        if (decoded === null) return
        try {
          // Not counted as this load's pages: a load begun earlier may still show its own.
          this.state.activities.value = readActivityPage(decoded.json).activities
          this.activitiesAt.value = kept.savedAt
        } catch (error) {
          debugLog(`Kept activity list not read: ${errorText(error)}`)
        }
      }
      let reply = await withKeptFirst(showKept, () => this.repo.gettingParticipationList())
      const read: ActivityModel[] = []
      const visited = new Set<string>()
      for (let page = 1; ; page++) {
        const latest = run.isLatest()
        if (!mayShow()) return
        if (reply.statusCode !== 200) return latest ? this.checkApi(reply) : undefined
        const decoded = listJson(reply, 'Activity list')
        if (decoded === null) return latest ? showCustomSnackBar(UNEXPECTED_REPLY_MESSAGE) : undefined
        let next: unknown
        try {
          const pageRead = readActivityPage(decoded.json)
          read.push(...pageRead.activities)
          next = pageRead.next
        } catch (error) {
          debugLog(`Activity list not read: ${errorText(error)}`)
          // A first page that breaks the rules says the list is not there; a later one keeps what is shown.
          if (page === 1 && latest) this.state.activities.value = []
          return
        }
        if (progressive || !latest) this.showPages(read, number, this.now())
        if (typeof next !== 'string' || next === '' || visited.has(next) || page >= MAX_ACTIVITY_PAGES) break
        visited.add(next)
        const request = this.repo.gettingParticipationPage(next)
        if (request === null) {
          debugLog(`Activity list: next page not on this back office, not followed: ${next}`)
          break
        }
        reply = await request
      }
      if (!mayShow()) return
      this.state.activities.value = read
      this.listShownBy = number
      this.activitiesAt.value = this.now()
    })
  }

  gettingProductList(): Promise<void> {
    return this.loadList(this.productLoad, () => this.repo.getProductList(), this.state.products, (json) => Product.fromJson(json))
  }

  /** The customers, read into the directory the shop register shows too; a load on the wire is joined. */
  gettingCustomerList(): Promise<void> {
    return this.customerLoad.run(() => this.directory.load())
  }

  /**
   * The customers the add-sale screen offers: fetched the first time the screen needs them in a
   * session (the screen waits), then taken as they are and refreshed in the background. A list
   * the shop register read counts: it is the same list.
   */
  async customersForSale(): Promise<void> {
    const read = this.directory.isRead
    const load = this.gettingCustomerList()
    if (!read) await load
    else void load.catch((error: unknown) => debugLog(`Customer list not refreshed: ${errorText(error)}`))
  }

  /** The dashboard figures: the reply's first group feeds the chart, the second the cards. */
  gettingStatList(): Promise<void> {
    return this.statLoad.run(async (run) => {
      // No figures on screen yet: those last kept for this agent show until the reply comes.
      const showKept = (kept: KeptReply): void => {
        if (!run.isLatest() || this.state.boardStats.value.length > 0 || this.state.chartStats.value.length > 0) return
        const decoded = listJson(kept.record, 'Kept statistics')
        if (decoded !== null) this.readStats(decoded.json, kept.savedAt)
      }
      const reply = await withKeptFirst(showKept, () => this.repo.getStatList())
      if (!run.isLatest()) return
      if (reply.statusCode !== 200) return this.checkApi(reply)
      const decoded = listJson(reply, 'Statistics')
      if (decoded === null) return showCustomSnackBar(UNEXPECTED_REPLY_MESSAGE)
      this.readStats(decoded.json, this.now())
    })
  }

  /** The reply's first group feeds the chart, the second the cards; both replaced in the same task, so nothing flickers. */
  private readStats(groups: unknown, at: number): void {
    this.state.boardStats.value = []
    this.state.chartStats.value = []
    this.statsAt.value = at
    try {
      if (!Array.isArray(groups)) throw new ParseError('expected a list of two groups')
      readInto(this.state.chartStats, groups[0], (json) => Stat.fromJson(json))
      readInto(this.state.boardStats, groups[1], (json) => Stat.fromJson(json))
    } catch (error) {
      debugLog(`Statistics not read: ${errorText(error)}`)
    }
  }

  /** Sign-out: every load under way is dropped, and the next agent's customers are fetched afresh. */
  reset(): void {
    for (const load of [this.activityLoad, this.productLoad, this.customerLoad, this.statLoad]) load.reset()
    this.epoch++
    this.listShownBy = 0
    this.activitiesAt.value = null
    this.statsAt.value = null
    this.directory.forgetAgentData()
  }

  /** A catalogue load: a bad element ends it, keeping what was read before it. */
  private loadList<T>(
    load: LatestLoad,
    request: () => Promise<ResponseRecord>,
    target: ShallowRef<readonly T[]>,
    read: (json: unknown) => T,
  ): Promise<void> {
    return load.run(async (run: LoadRun) => {
      // An empty list on screen: the one last kept for this agent shows until the reply comes.
      const showKept = (kept: KeptReply): void => {
        if (!run.isLatest() || target.value.length > 0) return
        const decoded = listJson(kept.record, 'Kept list')
        if (decoded === null) return
        try {
          readInto(target, decoded.json, read)
        } catch (error) {
          debugLog(`Kept list not read: ${errorText(error)}`)
        }
      }
      const reply = await withKeptFirst(showKept, request)
      if (!run.isLatest()) return
      if (reply.statusCode !== 200) return this.checkApi(reply)
      const decoded = listJson(reply, 'List')
      if (decoded === null) return
      target.value = []
      try {
        readInto(target, decoded.json, read)
      } catch (error) {
        debugLog(`List not read: ${errorText(error)}`)
      }
    })
  }
}
