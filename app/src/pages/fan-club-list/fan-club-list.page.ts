import { Component } from '@angular/core';

@Component({
  selector: 'page-fan-club-list',
  templateUrl: './fan-club-list.page.html',
  styleUrl: './fan-club-list.page.scss',
  standalone: false,
})
export class FanClubListPage {}
