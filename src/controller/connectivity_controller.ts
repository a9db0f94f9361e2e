import { ref, type Ref } from 'vue'
import { debugLog } from '../core/log'
import { registry } from '../core/registry'
import type { ConnectionKind, ConnectivityMonitor } from '../platform/connectivity'

/**
 * Watches the phone's network connectivity. `isConnected` starts true and follows the monitor's
 * reports: false when the report holds no kind but "none".
 */
export class ConnectivityController {
  readonly isConnected: Ref<boolean> = ref(true)

  constructor(private readonly monitor: ConnectivityMonitor) {}

  /** Runs right after the registry creates the controller. */
  onInit(): void {
    void this._checkInitialConnection()
    this._monitorConnectivity()
  }

  async _checkInitialConnection(): Promise<void> {
    let report: ConnectionKind[]
    try {
      report = await this.monitor.current()
    } catch (error) {
      // Offline is still reported by the change stream; the flag keeps its value meanwhile.
      debugLog(`Couldn't check connectivity status ${String(error)}`)
      return
    }
    this._updateConnectionStatus(report)
  }

  _monitorConnectivity(): void {
    // Kept for the whole run: the flag is read by every splash, not only the one that created it.
    this.monitor.onChange((report) => this._updateConnectionStatus(report))
  }

  _updateConnectionStatus(report: readonly ConnectionKind[]): void {
    this.isConnected.value = report.some((kind) => kind !== 'none')
  }
}

let builder: (() => ConnectivityController) | null = null

/**
 * Registers the controller's builder, ignored while a registration is in force. The registry
 * rows give the builder; the splash registers again with the same one each time it opens, so a
 * splash opened after the first controller's route has closed gets a fresh controller.
 */
export function putConnectivityController(monitorOrBuilder?: ConnectivityMonitor | (() => ConnectivityController)): void {
  if (typeof monitorOrBuilder === 'function') builder = monitorOrBuilder
  else if (monitorOrBuilder) {
    const monitor = monitorOrBuilder
    builder = () => {
      const controller = new ConnectivityController(monitor)
      controller.onInit()
      return controller
    }
  }
  if (builder) registry.lazyPut(ConnectivityController, builder)
}
