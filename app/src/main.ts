import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app';
import { appConfig } from './app/app.config';
import { loadDeploymentSettings } from './app/shared/deployment-settings';

loadDeploymentSettings()
  .then((settings) => bootstrapApplication(AppComponent, appConfig(settings)))
  // No injector exists when the start fails, so LogService cannot be reached here.
  .catch((error: unknown) => console.error('The app could not start', error));
