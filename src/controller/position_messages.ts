/** What the agent reads when the phone gives no position, by cause (the workflow and the shop forms). */

/** The phone's location is switched off, and stayed off after the system offered to turn it on. */
export const LOCATION_OFF_MESSAGE = 'Activez la localisation du téléphone'

/** The permission was refused for good: only the app's settings page can allow it now. */
export const LOCATION_REFUSED_FOR_GOOD_MESSAGE =
  "Localisation refusée : autorisez-la dans Paramètres > Applications > CRM > Autorisations > Position, puis réessayez."
