import { bootstrapApplication } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { VelvoApp } from './app/velvo-app';
import { loadPlatformServices } from './platform/platform.providers';

loadPlatformServices()
  .then((platform) => bootstrapApplication(VelvoApp, { providers: [...AppModule.providers, ...platform] }))
  .catch((error: unknown) => console.error(error));
