import { Component } from '@angular/core';

@Component({
  selector: 'page-game-details',
  templateUrl: './game-details.page.html',
  styleUrl: './game-details.page.scss',
  standalone: false,
})
export class GameDetailsPage {}
