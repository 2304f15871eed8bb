// A static re-export, so the bundler keeps only these two of the slideshow's modules: a dynamic import of
// the modules' index would keep every one of them.
export { Autoplay, Pagination } from 'swiper/modules';
