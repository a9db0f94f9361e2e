import type { LocalNotification } from '../local_notifications'

/** A notification in the plain style, as the app posts one, for the notifiers' tests. */
export const SAMPLE_NOTIFICATION: LocalNotification = {
  id: 1717171717,
  title: 'Promo',
  body: 'Nouveau produit',
  channelId: 'notification',
  channelName: 'Notification',
  smallIcon: '@drawable/ic_stat_ic_notification',
  importance: 'high',
  priority: 'high',
  visibility: 'public',
  largeIconPath: null,
  style: { kind: 'default' },
}
