import { Component, CUSTOM_ELEMENTS_SCHEMA, Input } from '@angular/core';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** The content of a screen's navigation bar: back button, menu toggle and title. */
@Component({
  selector: 'page-header',
  templateUrl: './page-header.html',
  styleUrl: './page-header.scss',
  imports: [IonToolbar, IonButtons, IonMenuButton, IonTitle],
  // The back button as the plain element: inside ion-nav it pops the stack by itself, and its Angular
  // wrapper would bring in the whole router for a router outlet this app does not have.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  // The title input would otherwise stay on the host as a hover tooltip.
  host: { '[attr.title]': 'null' },
})
export class PageHeader {
  constructor() {
    defineBackButton();
  }

  @Input() showMenu = true;
  @Input() title?: string;
}
