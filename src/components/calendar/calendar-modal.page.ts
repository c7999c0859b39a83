import { AfterViewInit, Component, ElementRef, OnDestroy, OnInit, ViewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { localDay } from '../../models/french-date';
import { frenchDatetime } from './french-datetime';

/** The day handed back: its local midnight, and the same day as "YYYY-MM-DD". */
export interface CalendarDay {
  dateObj: Date;
  string: string;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})/;

/** The local midnight of a "YYYY-MM-DD" day (a longer ISO value is cut to its day); undefined for anything else. */
export function dayDate(text: string | null | undefined): Date | undefined {
  const match = DAY.exec(text ?? '');
  if (!match) return undefined;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return localDay(date) === match[0] ? date : undefined;
}

/**
 * A calendar for one day, opened as a modal: "Ok" hands back the day shown, "Annuler" (or the
 * back action) nothing. No day before `from` can be picked.
 */
@Component({
  selector: 'modal-calendar',
  templateUrl: './calendar-modal.page.html',
  styleUrl: './calendar-modal.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent, IonDatetime],
})
export class CalendarModalPage implements OnInit, AfterViewInit, OnDestroy {
  /** Parameters. */
  title = 'Date';
  color = 'secondary';
  /** Only one day at a time: the one mode there is. */
  pickMode = 'single';
  /** The first day offered, and the one shown at first. */
  from: Date = new Date();
  closeLabel = 'Annuler';
  doneLabel = 'Ok';

  /** The modal this screen is shown in, set by the modal controller. */
  modal?: { dismiss(data?: unknown, role?: string): Promise<boolean> };

  /** The first day offered and the day ticked, as "YYYY-MM-DD". */
  min = '';
  value = '';

  @ViewChild(IonDatetime, { read: ElementRef }) private picker?: ElementRef<HTMLElement>;
  private stopMending?: () => void;

  ngOnInit(): void {
    this.min = localDay(this.from);
    this.value = this.min;
  }

  ngAfterViewInit(): void {
    if (this.picker) this.stopMending = frenchDatetime(this.picker.nativeElement);
  }

  ngOnDestroy(): void {
    this.stopMending?.();
  }

  /** A day ticked in the calendar; one before the first day offered is not taken. */
  choose(value: string | string[] | null | undefined): void {
    const day = typeof value === 'string' ? value.slice(0, 10) : undefined;
    if (day && this.allowed(day)) this.value = day;
  }

  allowed(day: string): boolean {
    return !!dayDate(day) && day >= this.min;
  }

  /** Closes with the ticked day. */
  async done(): Promise<void> {
    const dateObj = dayDate(this.value);
    if (!dateObj || !this.allowed(this.value)) return;
    const day: CalendarDay = { dateObj, string: this.value };
    await this.modal?.dismiss(day, 'select');
  }

  async cancel(): Promise<void> {
    await this.modal?.dismiss(undefined, 'cancel');
  }
}
