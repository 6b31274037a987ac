import { Component } from '@angular/core';

/** The root component: one navigation stack, shown once start-up has set its root. */
@Component({
  selector: 'app-root',
  templateUrl: './my-app.component.html',
  standalone: false,
})
export class MyApp {
  rootPage: 'GameDetailsPage' | null = null;
}
