import { Component } from '@angular/core';

@Component({
  selector: 'page-join-fan-club',
  templateUrl: './join-fan-club.page.html',
  styleUrl: './join-fan-club.page.scss',
  standalone: false,
})
export class JoinFanClubPage {}
