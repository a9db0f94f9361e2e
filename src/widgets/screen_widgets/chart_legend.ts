import { AppColors } from '../../utils/constants/app_colors'

/**
 * The chart's sections in order, with their colour and fixed legend text: the legend does not
 * come from the figures' own labels.
 */
export const CHART_LEGEND: readonly { readonly color: string; readonly text: string }[] = [
  { color: '#4CAF50', text: 'Planifié' },
  { color: '#FFC107', text: 'En cours' },
  { color: AppColors.primary, text: 'Terminé' },
]
