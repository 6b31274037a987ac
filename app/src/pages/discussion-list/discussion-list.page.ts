import { Component } from '@angular/core';

@Component({
  selector: 'page-discussion-list',
  templateUrl: './discussion-list.page.html',
  styleUrl: './discussion-list.page.scss',
  standalone: false,
})
export class DiscussionListPage {}
