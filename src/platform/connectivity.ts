import { Network } from '@capacitor/network'

/** The kinds of connection the phone reports; an empty list or ['none'] means offline. */
export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none'

export interface ConnectivityMonitor {
  current(): Promise<ConnectionKind[]>
  /** Calls back on every change; returns the unsubscribe function. */
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void
}

function kindsOf(status: { connected: boolean; connectionType: string }): ConnectionKind[] {
  if (!status.connected) return ['none']
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi']
    case 'cellular':
      return ['mobile']
    case 'none':
      return ['none']
    default:
      return ['other']
  }
}

export class CapacitorConnectivityMonitor implements ConnectivityMonitor {
  async current(): Promise<ConnectionKind[]> {
    return kindsOf(await Network.getStatus())
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    const handle = Network.addListener('networkStatusChange', (status) => listener(kindsOf(status)))
    return () => void handle.then((h) => h.remove())
  }
}

export class FakeConnectivityMonitor implements ConnectivityMonitor {
  kinds: ConnectionKind[] = ['wifi']
  private readonly listeners = new Set<(kinds: ConnectionKind[]) => void>()

  async current(): Promise<ConnectionKind[]> {
    return [...this.kinds]
  }
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
  /** Simulates a change reported by the system. */
  emit(kinds: ConnectionKind[]): void {
    this.kinds = kinds
    for (const l of this.listeners) l([...kinds])
  }
  get listenerCount(): number {
    return this.listeners.size
  }
}
