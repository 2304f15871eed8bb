import { registerIcons } from '../app/icons';

// Screens name their icons; without the registry ion-icon would try to fetch "svg/<name>.svg".
registerIcons();
