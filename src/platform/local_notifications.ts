/** Phone notifications shown by the app itself (completed by the notifications work). */
export interface LocalNotifier {
  show(notification: { id: number; title: string; body: string }): Promise<void>
}

export class FakeLocalNotifier implements LocalNotifier {
  readonly shown: Array<{ id: number; title: string; body: string }> = []
  async show(notification: { id: number; title: string; body: string }): Promise<void> {
    this.shown.push(notification)
  }
}
