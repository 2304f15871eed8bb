import { bootstrapApplication } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { nextTask } from './app/next-task';
import { VelvoApp } from './app/velvo-app';
import { loadPlatformServices } from './platform/platform.providers';

loadPlatformServices()
  // The framework starts in a task after the bundle's evaluation: together they made one long task.
  .then(async (platform) => {
    await nextTask();
    return bootstrapApplication(VelvoApp, { providers: [...AppModule.providers, ...platform] });
  })
  .catch((error: unknown) => console.error(error));
