import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { ModalController } from '@ionic/angular/modal-controller';
import { REPORT_REASON_MAX } from '@zelvohub/contract/limits';
import { TextModelDirective } from '../../shared/text-model.directive';
import { IonInputField } from './ionic-text-fields';

/** What the report dialog hands back: the reason typed, or null when closed without reporting. */
export interface ReportAbuseResult {
  reason: string | null;
}

/** The small dialog asking why an item is reported. */
@Component({
  selector: 'page-report-abuse',
  templateUrl: './report-abuse.page.html',
  styleUrl: './report-abuse.page.scss',
  imports: [TextModelDirective, IonButton, IonInputField],
})
export class ReportAbusePage implements OnInit {
  private readonly modalCtrl = inject(ModalController);

  /** Given by the opener: a reason typed for a report that was refused, or null. */
  startReason: string | null = null;

  readonly reason = signal<string | null>(null);
  /** A longer reason would only be answered with "try again". */
  readonly reasonMax = REPORT_REASON_MAX;

  readonly canReport = computed(() => {
    const reason = this.reason();
    return reason !== null && reason !== undefined && reason !== '';
  });

  ngOnInit(): void {
    this.reason.set(this.startReason);
  }

  report(): void {
    if (!this.canReport()) return;
    const result: ReportAbuseResult = { reason: this.reason() };
    void this.modalCtrl.dismiss(result);
  }

  close(): void {
    const result: ReportAbuseResult = { reason: null };
    void this.modalCtrl.dismiss(result);
  }
}
