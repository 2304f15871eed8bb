/*
 * Wraps the contact component in a module that names it `screen`.
 */
import { NgModule } from '@angular/core';
import { Contact } from './contact';

@NgModule({ imports: [Contact], exports: [Contact] })
export class ContactModule {
  static readonly screen = Contact;
}
