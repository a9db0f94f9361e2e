/** The screenshot helper under its first name, which other activity specs import. */
export { shoot } from './activity_helpers'
