import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { linkThemeStylesheet } from './app/theme-stylesheet';

linkThemeStylesheet();

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((err) => console.error(err));
