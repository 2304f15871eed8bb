import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output } from '@angular/core';
import type { SleepChoice } from './sleep-timer';

const OPTIONS: readonly { choice: SleepChoice; label: string }[] = [
  { choice: 15, label: '15 minutes' },
  { choice: 30, label: '30 minutes' },
  { choice: 45, label: '45 minutes' },
  { choice: 60, label: '60 minutes' },
  { choice: 90, label: '90 minutes' },
  { choice: 'end-of-hour', label: 'End of the hour' },
];

/** The sleep timer's choices over the footer: the running one marked, and a way to turn it off. */
@Component({
  selector: 'sleep-timer-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './sleep-timer-panel.html',
  styleUrl: './sleep-timer-panel.scss',
})
export class SleepTimerPanel {
  readonly options = OPTIONS;
  @Input() running = false;
  /** The choice the running timer was set with. */
  @Input() choice?: SleepChoice;
  @Output() readonly chosen = new EventEmitter<SleepChoice>();
  @Output() readonly turnedOff = new EventEmitter<void>();
}
