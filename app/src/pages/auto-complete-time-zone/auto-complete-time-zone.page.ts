import { Component } from '@angular/core';

/**
 * Holds no state or logic; with standalone false, an NgModule must declare it.
 */
@Component({
  selector: 'page-auto-complete-time-zone',
  templateUrl: './auto-complete-time-zone.page.html',
  styleUrl: './auto-complete-time-zone.page.scss',
  standalone: false,
})
export class AutoCompleteTimeZonePage {}
