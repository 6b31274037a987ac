import { HttpClient, HttpContext, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type * as Wire from '@zelvohub/contract';
import type { AnswerOf } from '@zelvohub/contract';
import { addresses } from '@zelvohub/contract/addresses';
import { Observable, catchError, throwError } from 'rxjs';
import { ReportKind, newPostBody, reportTarget } from './board-requests';
import { ENDPOINT, HANDLES_OWN_FAILURE, send } from './backend';
import { wireText } from './wire-text';

/** An upload that the backend answered with a status other than success. */
export class UploadRefusedError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`Upload answered with status ${status}`);
    this.name = 'UploadRefusedError';
  }
}

/** A post as the composer holds it when it is sent. */
export interface NewPost {
  /** Undefined when nothing has been typed since the screen opened, null when nothing since the last post. */
  text: string | null | undefined;
  picture: Wire.UploadAnswer | null;
  deviceId: string;
}

/** The discussion board of all clubs: posts, comments and replies, reports, and the pictures of posts. */
@Injectable({ providedIn: 'root' })
export class BoardApi {
  private readonly http = inject(HttpClient);

  posts(): Observable<AnswerOf<'GetAllDiscussions'>> {
    return send(this.http, 'GetAllDiscussions');
  }

  /** One post with its comments and their replies; null when there is no such post. */
  post(postId: number): Observable<AnswerOf<'GetDiscussionDetailByID'>> {
    return send(this.http, 'GetDiscussionDetailByID', { query: { id: postId } });
  }

  /** Sends the post, dated now; the answer is the stored post. */
  addPost({ text, picture, deviceId }: NewPost): Observable<AnswerOf<'AddPost'>> {
    return send(this.http, 'AddPost', { body: newPostBody(text, picture, deviceId, new Date()) });
  }

  /** A comment on the post (`parentCommentId` 0) or a reply to one of its comments, dated now. */
  addComment(postId: number, parentCommentId: number, comment: string, deviceId: string): Observable<AnswerOf<'AddComment'>> {
    return send(this.http, 'AddComment', {
      body: { postId, parentCommentId, comment: wireText(comment), deviceId, commentDate: new Date().toISOString() },
    });
  }

  /** Reports a post, comment or reply; the answer is true when the report was taken. */
  report(deviceId: string, reason: string, targetId: number, kind: ReportKind): Observable<AnswerOf<'ReportAbuse'>> {
    return send(this.http, 'ReportAbuse', { body: { deviceId, reason: wireText(reason), ...reportTarget(targetId, kind) } });
  }

  /**
   * Sends the picture as the one multipart part "file" named "name.jpg" with the type
   * image/jpeg, and yields the answer's body as text, which the caller decodes. Its failure is
   * the caller's to handle, not the run's: a refusal fails with `UploadRefusedError`.
   */
  uploadPicture(picture: Blob): Observable<string> {
    const body = new FormData();
    body.append('file', new Blob([picture], { type: 'image/jpeg' }), 'name.jpg');
    return this.http
      .request(addresses.FileUpload.method, addresses.FileUpload.path, {
        body,
        responseType: 'text',
        // What a browser asks for with a plain upload; the client's own value would ask for JSON or text.
        headers: { Accept: '*/*' },
        context: new HttpContext().set(HANDLES_OWN_FAILURE, true).set(ENDPOINT, 'FileUpload'),
      })
      .pipe(
        catchError((failure: unknown) =>
          throwError(() =>
            failure instanceof HttpErrorResponse && failure.status !== 0
              ? new UploadRefusedError(failure.status, String(failure.error ?? ''))
              : failure,
          ),
        ),
      );
  }
}
