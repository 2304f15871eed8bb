import { Component, CUSTOM_ELEMENTS_SCHEMA, Input, type OnInit } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** The back button's code, loaded by the first header that has one: the first screen's has none. */
const defineBackButton = () =>
  import('@ionic/core/components/ion-back-button.js').then(({ defineCustomElement }) => defineCustomElement());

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
export class PageHeader implements OnInit {
  @Input() showMenu = true;
  /** Off for the first screen, which is always at the bottom of the stack. */
  @Input() showBack = true;
  @Input() title?: string;

  ngOnInit(): void {
    if (this.showBack) void defineBackButton();
  }
}
