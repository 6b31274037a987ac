import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { AnswerOf } from '@zelvohub/contract';
import { Observable } from 'rxjs';
import { send } from './backend';

/** The platform code this build reports; the backend gives it no other meaning. */
export const PLATFORM_CODE = 1;

/** The device: its validation, which every start asks for first. */
@Injectable({ providedIn: 'root' })
export class DeviceApi {
  private readonly http = inject(HttpClient);

  /** Whether this app version may run, and the device's fan-club membership as the backend knows it. */
  validate(deviceId: string, appVersion: string): Observable<AnswerOf<'ValidateAppVersion'> | null> {
    return send(this.http, 'ValidateAppVersion', { body: { deviceId, appVersion, os: PLATFORM_CODE } });
  }
}
