import { Component, Input } from '@angular/core';
import { IonBackButton, IonButtons, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';

/** The content of a screen's navigation bar: back button, menu toggle and title. */
@Component({
  selector: 'page-header',
  templateUrl: './page-header.html',
  styleUrl: './page-header.scss',
  imports: [IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonTitle],
  // The title input would otherwise stay on the host as a hover tooltip.
  host: { '[attr.title]': 'null' },
})
export class PageHeader {
  @Input() showMenu = true;
  @Input() title?: string;
}
