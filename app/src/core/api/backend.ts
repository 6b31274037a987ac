import { HttpContext, HttpContextToken, type HttpClient } from '@angular/common/http';
import type { AnswerOf, BodyOf, EndpointName, ParamsOf, QueryOf } from '@zelvohub/contract';
import { addresses, folderOf, writePath } from '@zelvohub/contract/addresses';
import type { Observable } from 'rxjs';
import { backendBaseUrl } from '../build-settings';

// The backend's addresses as the app uses them: its requests by their names in the wire
// contract, and the files the page loads itself (pictures in img elements, a stylesheet).

type Value = string | number;

/** What completes one request: the values of its path and its query, and its JSON body. */
interface RequestParts<N extends EndpointName> {
  params?: ParamsOf<N> & Record<string, Value>;
  query?: QueryOf<N> & Record<string, Value>;
  body?: BodyOf<N>;
}

/**
 * Marks a request whose caller handles its failure itself (the picture upload): its failure is
 * no failure of the run.
 */
export const HANDLES_OWN_FAILURE = new HttpContextToken<boolean>(() => false);

/** The wire contract's name of the request, by which its refusals are told apart. */
export const ENDPOINT = new HttpContextToken<EndpointName | null>(() => null);

/**
 * One request of the wire contract, by its name: its method and path from the contract's
 * addresses, completed by `parts`. It is sent when subscribed to and yields the decoded answer
 * once (null for an empty body); the interceptors send it to the backend and take its failure.
 * The answer is typed as the contract declares it; nothing checks its shape on the way, so what
 * the app cannot trust (a list that is not one, a missing field) is read warily where it is used.
 */
export function send<N extends EndpointName>(http: HttpClient, name: N, parts: RequestParts<N> = {}): Observable<AnswerOf<N>> {
  const address = addresses[name];
  return http.request<AnswerOf<N>>(address.method, writePath(address, parts.params, parts.query), {
    body: parts.body,
    context: new HttpContext().set(ENDPOINT, name),
  });
}

type Folder = 'TeamFlagUrl' | 'BannerUrl' | 'PlayerImageUrl' | 'FileUploadUrl';

/**
 * The complete address of one of the backend's picture folders. Screens join a file's name to
 * it as it stands: a team's or player's id with ".png", or an upload's stored name.
 */
export function pictureFolder(folder: Folder): string {
  return backendBaseUrl() + folderOf(addresses[folder]);
}

/** The complete address of the backend's stylesheet of the loaded tournament's club themes. */
export function themeStylesheetUrl(): string {
  return backendBaseUrl() + addresses.ThemeStylesheet.path;
}

/**
 * A write the backend turned down as its protections or its moderation do (`core/errors/refusals`),
 * which the interceptors have told the user of; the caller gets it in place of an answer.
 */
export class RefusedRequest extends Error {
  constructor(
    readonly endpoint: EndpointName,
    readonly status: number,
    /** What the user was told. */
    readonly told: string,
  ) {
    super(`${endpoint} refused with status ${status}: ${told}`);
    this.name = 'RefusedRequest';
  }
}

/**
 * The error callback of a screen's write: on a refusal it runs `keep`, which puts back what the
 * screen needs for another try (the typed text stays where it is in any case). Anything else is
 * not the screen's to handle and goes on.
 */
export function onRefusal(keep: (refusal: RefusedRequest) => void = () => undefined): (err: unknown) => void {
  return (err) => {
    if (!(err instanceof RefusedRequest)) throw err;
    keep(err);
  };
}
