/*
 * A page component with no logic of its own, declared through an NgModule.
 */
import { Component } from '@angular/core';

@Component({
  selector: 'page-report-abuse',
  templateUrl: './report-abuse.page.html',
  styleUrl: './report-abuse.page.scss',
  standalone: false,
})
export class ReportAbusePage {}
