// @ts-check
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

// The framework's barrel reaches every component, the overlays and the router: importing one name from
// it puts all of that into the first screen's bundle. Each component comes from its own entry point.
const ionicBarrel = {
  name: '@ionic/angular',
  allowTypeImports: true,
  message: 'Import from the entry point of the one piece, e.g. @ionic/angular/ion-button; overlays through Overlays.',
};

export default tseslint.config(
  { ignores: ['dist/', '.angular/', 'node_modules/', '.station-data/', 'android/', 'ios/'] },
  {
    files: ['**/*.ts'],
    extends: [...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Selectors follow the app's own naming: "page-…" for screens, plus the two shell components.
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/prefer-standalone': 'error',
      // Most screens are redrawn after every event by design; only Home and Recording redraw explicitly.
      '@angular-eslint/prefer-on-push-component-change-detection': 'off',
    },
  },
  {
    // The app's layers: screens, components and station code reach the platform only through its ports.
    files: ['src/velvo/**/*.ts', 'src/pages/**/*.ts', 'src/components/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [ionicBarrel],
          patterns: [
            { group: ['@capacitor/*', '@capacitor-firebase/*'], message: 'Use a port from src/platform.' },
            {
              group: ['**/platform/web/*', '**/platform/native/*'],
              message: 'Inject the port, not an implementation.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/app/**/*.ts', 'src/main.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [ionicBarrel] }] },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
);
