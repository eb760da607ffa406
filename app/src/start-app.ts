import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { yieldToMain } from './app/shell/start-up';

// The modules have just been evaluated, in one task: the bootstrap gets a task of its own.
yieldToMain()
  .then(() => bootstrapApplication(AppComponent, appConfig))
  .catch((error: unknown) => console.error(error));
