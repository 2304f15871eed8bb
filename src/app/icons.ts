import { addIcons } from 'ionicons';
import {
  arrowBack,
  call,
  checkmarkCircle,
  images,
  logoFacebook,
  logoInstagram,
  logoMastodon,
  logoSoundcloud,
  logoTiktok,
  logoTwitter,
  logoX,
  logoYoutube,
  mail,
  menu,
  mic,
  moon,
  pause,
  play,
  tv,
  videocam,
} from 'ionicons/icons';

/** Registers the icons under the names the screens use, platform-prefixed ones included. */
export function registerIcons(): void {
  addIcons({
    'md-play': play,
    'md-pause': pause,
    'md-call': call,
    'ios-mail': mail,
    'md-microphone': mic,
    'md-arrow-back': arrowBack,
    'checkmark-circle': checkmarkCircle,
    menu,
    moon,
    tv,
    videocam,
    images,
    'logo-facebook': logoFacebook,
    'logo-twitter': logoTwitter,
    'logo-x': logoX,
    'logo-instagram': logoInstagram,
    'logo-youtube': logoYoutube,
    'logo-tiktok': logoTiktok,
    'logo-soundcloud': logoSoundcloud,
    'logo-mastodon': logoMastodon,
  });
}
