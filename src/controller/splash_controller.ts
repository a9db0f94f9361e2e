import type { SplashRepo } from '../data/repository/splash_repo'

/** The splash's access to the default settings. No state of its own. */
export class SplashController {
  constructor(readonly splashRepo: SplashRepo) {}

  initSharedData(): Promise<boolean> {
    return this.splashRepo.initSharedData()
  }
}
