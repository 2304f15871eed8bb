import { bootstrapApplication } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { VelvoApp } from './app/velvo-app';

bootstrapApplication(VelvoApp, AppModule).catch((error: unknown) => console.error(error));
