import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonPicker } from '@ionic/angular/ion-picker';
import { IonPickerColumn } from '@ionic/angular/ion-picker-column';
import { IonPickerColumnOption } from '@ionic/angular/ion-picker-column-option';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import type { DateWheelComponent } from './date-wheel';

/**
 * The sheet of the day field: three wheels with "取消" and "确定", drawn from the field's own
 * state. A part of its own so that a screen with a day field opens before the sheet's code is in.
 * Styled by the field's stylesheet, which is not scoped.
 */
@Component({
  selector: 'date-wheel-sheet',
  imports: [IonModal, IonToolbar, IonButtons, IonButton, IonPicker, IonPickerColumn, IonPickerColumnOption],
  templateUrl: './date-wheel-sheet.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DateWheelSheet {
  /** The field the sheet belongs to; set as the sheet is added. */
  wheel!: DateWheelComponent;
}
