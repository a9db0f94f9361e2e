/** The six onboarding slides, one per main task of an agent. */
export interface IntroSlide {
  readonly picture: string
  readonly title: string
  readonly titleColor: string
  readonly description: string
  /** Horizontal margin of the body. */
  readonly margin: number
}

export const INTRO_SLIDES: readonly IntroSlide[] = [
  {
    picture: 'assets/images/login.webp',
    title: 'Connectez vous...',
    titleColor: '#053149',
    description: 'Connectez vous en saisissant votre identifiant et mot de passe',
    margin: 20,
  },
  {
    picture: 'assets/images/add bouti.webp',
    title: 'Ajouter une boutique.',
    titleColor: '#053149',
    description: 'Saisir les informations de la boutique sur le formulaire',
    margin: 40,
  },
  {
    picture: 'assets/images/list act.webp',
    title: 'Consulter Vos activités!',
    titleColor: '#145E2E',
    description: 'Visualiser la liste des activités',
    margin: 40,
  },
  {
    picture: 'assets/images/destok.webp',
    title: 'Destoker chez le grossiste!',
    titleColor: '#145E2E',
    description: 'Selectionner les produits à destoker puis saisir les quantités et prix.',
    margin: 40,
  },
  {
    picture: 'assets/images/vendre.webp',
    title: 'Vendre!',
    titleColor: '#145E2E',
    description: 'Prospecter une boutique et selectionner les produits vendus et leur quantité.',
    margin: 40,
  },
  {
    picture: 'assets/images/versement.webp',
    title: 'Versement chez le grossiste!',
    titleColor: '#145E2E',
    description: 'Saisir le montant à verser chez le grossiste et puis confirmer.',
    margin: 40,
  },
]
