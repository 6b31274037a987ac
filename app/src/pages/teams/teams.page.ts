import { Component } from '@angular/core';

@Component({
  selector: 'page-teams',
  templateUrl: './teams.page.html',
  styleUrl: './teams.page.scss',
  standalone: false,
})
export class TeamsPage {}
