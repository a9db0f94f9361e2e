/**
 * The group of deferred builders (`registry.lazyLoad`) that home draws with: the activities'
 * controller and the customer list it reads. A start fetches their code alone before home; the
 * shop register's controller follows, with the first screen that needs every controller.
 */
export const HOME_CONTROLLERS = 'home'
