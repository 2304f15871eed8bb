import { Injectable } from '@angular/core';
import { nextTask } from '../../app/next-task';

export interface Slideshow {
  destroy(): void;
}

// Only the modules in use, in a chunk of their own that loads once the first slide is on screen.
const loadSwiper = () =>
  Promise.all([import('swiper'), import('./swiper-modules')]).then(([swiper, modules]) => ({
    Swiper: swiper.default,
    modules: [modules.Pagination, modules.Autoplay],
  }));

/** Resolves once the first slide's image has loaded (or failed) and a frame with it has been drawn. */
function firstSlidePainted(container: HTMLElement): Promise<void> {
  const image = container.querySelector<HTMLImageElement>('.swiper-slide img');
  const loaded =
    !image || image.complete
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          image.addEventListener('load', () => resolve(), { once: true });
          image.addEventListener('error', () => resolve(), { once: true });
        });
  // The callback of the next animation frame runs before that frame is painted; a task queued from it runs after.
  return loaded.then(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
}

/**
 * Sets up the slideshow on slides the template has already drawn. It starts once the first slide has been
 * painted, so neither its code nor its set-up stands between the feed and the first picture; until then the
 * stylesheet lays the slides out as the slideshow will.
 */
@Injectable({ providedIn: 'root' })
export class SlideshowFactory {
  create(container: HTMLElement, pager: HTMLElement, autoplayDelay: number | undefined): Slideshow {
    // Nothing to slide (before the first feed, for one): no code to load either.
    if (!container.querySelector('.swiper-slide')) return { destroy: () => undefined };
    let destroyed = false;
    let destroySwiper: (() => void) | undefined;
    // The code's evaluation, the slideshow's making and its set-up (which lays the slides out) each in a task of
    // its own: together they made one long task.
    void firstSlidePainted(container)
      .then(loadSwiper)
      .then(async ({ Swiper, modules }) => {
        await nextTask();
        if (destroyed) return;
        const swiper = new Swiper(container, {
          init: false,
          modules,
          loop: true,
          spaceBetween: 20,
          pagination: { el: pager },
          autoplay: autoplayDelay ? { delay: autoplayDelay } : false,
        });
        await nextTask();
        // Not set up yet, it holds nothing to let go of.
        if (destroyed) return;
        swiper.init();
        destroySwiper = () => swiper.destroy(true, true);
      });
    return {
      destroy: () => {
        destroyed = true;
        destroySwiper?.();
      },
    };
  }
}
