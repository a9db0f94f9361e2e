/** The texts the agent is shown by more than one controller, written once so they stay the same. */

export const SUCCESS_MESSAGE = 'Operation réussie'
export const FAILURE_MESSAGE = 'Operation non réussie'
/** A reply that cannot be read as what was asked for: what is shown stays, and the agent knows why it did not change. */
export const UNEXPECTED_REPLY_MESSAGE = 'Réponse inattendue du serveur'
