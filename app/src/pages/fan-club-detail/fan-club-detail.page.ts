import { Component } from '@angular/core';

@Component({
  selector: 'page-fan-club-detail',
  templateUrl: './fan-club-detail.page.html',
  styleUrl: './fan-club-detail.page.scss',
  standalone: false,
})
export class FanClubDetailPage {}
