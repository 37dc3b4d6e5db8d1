import { defineCustomElement, IonFooter as FooterElement } from '@ionic/core/components/ion-footer.js';
import type * as Ionic from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// Ionic React wraps every component in one module, and a wrapper any screen uses brings its
// element into the first script. This is the same wrapper made apart, so the element ships
// with the lazily loaded screens that use it. Import it, not Ionic React's.

/** Ionic's page footer. */
export const IonFooter = createComponent({
  tagName: 'ion-footer',
  elementClass: FooterElement,
  react: React,
  events: {},
  defineCustomElement,
}) as unknown as typeof Ionic.IonFooter;
