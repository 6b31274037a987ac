/*
 * Links the theme stylesheet, then starts the root component with the app configuration, logging a
 * failed start.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { MyApp } from './app/my-app.component';
import { linkThemeStylesheet } from './app/theme-stylesheet';

linkThemeStylesheet();

bootstrapApplication(MyApp, appConfig).catch((err) => console.error(err));
