import { Component } from '@angular/core';

@Component({
  selector: 'page-discussion-detail',
  templateUrl: './discussion-detail.page.html',
  styleUrl: './discussion-detail.page.scss',
  standalone: false,
})
export class DiscussionDetailPage {}
