import { Injectable } from '@angular/core';
import Swiper from 'swiper';
import { Autoplay, Pagination } from 'swiper/modules';

export interface Slideshow {
  destroy(): void;
}

/** Sets up the slideshow on slides the template has already drawn; only the modules in use are bundled. */
@Injectable({ providedIn: 'root' })
export class SlideshowFactory {
  create(container: HTMLElement, pager: HTMLElement, autoplayDelay: number | undefined): Slideshow {
    const swiper = new Swiper(container, {
      modules: [Pagination, Autoplay],
      loop: true,
      spaceBetween: 20,
      pagination: { el: pager },
      autoplay: autoplayDelay ? { delay: autoplayDelay } : false,
    });
    return { destroy: () => swiper.destroy(true, true) };
  }
}
