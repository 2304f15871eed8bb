import { addIcons } from 'ionicons';
import { arrowBack, menu, moon, pause, play, tv } from 'ionicons/icons';

/**
 * The icon set's drawings of the other screens' icons, by the file the build copies to assets/svg (angular.json
 * lists the same files): fetched when first shown, and kept for offline use with the other assets, so that
 * none of them is in the first screen's code.
 */
const OTHER_SCREENS_ICON_FILES: Record<string, string> = {
  'md-call': 'call',
  'ios-mail': 'mail',
  'md-microphone': 'mic',
  'checkmark-circle': 'checkmark-circle',
  videocam: 'videocam',
  images: 'images',
  'logo-facebook': 'logo-facebook',
  'logo-twitter': 'logo-twitter',
  'logo-x': 'logo-x',
  'logo-instagram': 'logo-instagram',
  'logo-youtube': 'logo-youtube',
  'logo-tiktok': 'logo-tiktok',
  'logo-soundcloud': 'logo-soundcloud',
  'logo-mastodon': 'logo-mastodon',
};

/** Registers the icons under the names the screens use, platform-prefixed ones included. */
export function registerIcons(): void {
  // The layout's own (header, footer) are drawn with the first screen.
  addIcons({
    'md-play': play,
    'md-pause': pause,
    'md-arrow-back': arrowBack,
    menu,
    moon,
    tv,
  });
  addIcons(
    Object.fromEntries(
      Object.entries(OTHER_SCREENS_ICON_FILES).map(([name, file]) => [name, `assets/svg/${file}.svg`]),
    ),
  );
}
