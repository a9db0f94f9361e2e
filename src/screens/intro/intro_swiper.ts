import { Swiper } from 'swiper'
import type { SwiperOptions } from 'swiper/types'
import { A11y, Pagination, Parallax } from 'swiper/modules'

/** The slides' Swiper with the modules the screen uses; its own chunk, fetched once the screen is drawn. */
export function createIntroSwiper(container: HTMLElement, options: SwiperOptions): Swiper {
  return new Swiper(container, { modules: [Pagination, Parallax, A11y], ...options })
}
