/**
 * Runs the shown screen's pull-to-refresh load, as the agent's pull would: the screen's own load,
 * with its own rules (the latest load wins, the cards stay in place meanwhile). `covered`: a dialog
 * is open over the screen, which is left alone; `none`: the screen has no such load (settings,
 * "À envoyer"), so it shows nothing read from the back office.
 */
export function reloadShownScreen(root: ParentNode = document): 'reloaded' | 'covered' | 'none' {
  const pages = [...root.querySelectorAll<HTMLElement>('section.route-page')].filter((page) => page.style.display !== 'none')
  const page = pages[pages.length - 1]
  if (!page) return 'none'
  if ([...(page.parentElement?.querySelectorAll<HTMLElement>('.route-dialog') ?? [])].some((dialog) => dialog.style.display !== 'none')) return 'covered'
  // The refresher itself is hidden until pulled: its content is what shows the screen is drawn.
  const refresher = [...page.querySelectorAll('ion-refresher')].find((element) => (element.parentElement?.getClientRects().length ?? 0) > 0)
  if (!refresher) return 'none'
  refresher.dispatchEvent(new CustomEvent('ionRefresh'))
  return 'reloaded'
}
