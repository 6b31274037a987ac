/*
 * Builds each backend address once, when the service is created, by putting a fixed path behind
 * the base from backendBaseUrl. Callers use the results as finished strings, or append an id where
 * the address ends in a query such as `?Id=`.
 */
import { Injectable } from '@angular/core';
import { backendBaseUrl } from './build-settings';

/** Complete addresses of every backend endpoint and image folder. */
@Injectable({ providedIn: 'root' })
export class Constant {
  /**
   * Has to stay the first field: the initialisers below run in order and would otherwise start
   * with the text "undefined". It carries no trailing slash because each path brings its own.
   */
  private readonly base = backendBaseUrl();

  readonly ValidateAppVersion = this.base + '/ZelvoHub/api/ZelvoHub/ValidateDeviceId';
  readonly GetAllGroups = this.base + '/ZelvoHub/api/ZelvoHub/AllGroups/';
  /**
   * URL paths can be case-sensitive, so the two spellings of the folder are not interchangeable
   * unless the server treats them alike.
   */
  readonly GetAllTeams = this.base + '/ZELVOHUB/api/ZelvoHub/AllTeams';
  readonly GetAllGroupMatches = this.base + '/ZELVOHUB/api/ZelvoHub/AllGroupMatches_v2';
  readonly GetAllKnockOutMatches = this.base + '/ZELVOHUB/api/ZelvoHub/AllKnockoutMatches_v2';
  readonly GetUpcomingMatches = this.base + '/ZelvoHub/api/ZelvoHub/RecentMatches_v2/';
  readonly AddVote = this.base + '/ZelvoHub/api/ZelvoHub/VoteForATeam';
  readonly GetTeamDetailsByTeamID = this.base + '/ZELVOHUB/api/ZelvoHub/TeamDetails?Id=';
  readonly GetAllFanClubList = this.base + '/ZelvoHub/api/ZelvoHub/AllFanClubs?id=';
  /**
   * One endpoint both joins and moves; the `mode` in the request body tells them apart.
   */
  readonly JoinFanClub = this.base + '/ZelvoHub/api/ZelvoHub/AddToOrMoveToFanClub';
  readonly GetFanClubDetailByID = this.base + '/ZelvoHub/api/ZelvoHub/FanClub?id=';
  readonly UnJoinFromFanClub = this.base + '/ZelvoHub/api/ZelvoHub/RemoveFromFanClub/';
  readonly GetAllDiscussions = this.base + '/ZelvoHub/api/ZelvoHub/AllPosts/';
  readonly FileUpload = this.base + '/ZelvoHub/api/ZelvoHub/FileUpload/';
  readonly AddPost = this.base + '/ZelvoHub/api/ZelvoHub/AddFanPost/';
  readonly GetDiscussionDetailByID = this.base + '/ZelvoHub/api/ZelvoHub/AllFanPostComments?id=';
  readonly AddComment = this.base + '/ZelvoHub/api/ZelvoHub/AddFanComments';
  readonly ReportAbuse = this.base + '/ZelvoHub/api/ZelvoHub/ReportAbuse';

  readonly TeamFlagUrl = this.base + '/ZELVOHUB/Images/Flags/';
  readonly BannerUrl = this.base + '/ZELVOHUB/Images/TeamBanners/';
  readonly PlayerImageUrl = this.base + '/ZELVOHUB/Images/Players/';
  readonly FileUploadUrl = this.base + '/ZelvoHub/FileUploads/';
}
