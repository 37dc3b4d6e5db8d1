import { IonBackButton as BackButtonElement, defineCustomElement } from '@ionic/core/components/ion-back-button.js';
import type * as Ionic from '@ionic/react';
import { NavContext } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React, { type ComponentProps, type MouseEvent, useContext } from 'react';

// Ionic React wraps every component in one module, and a wrapper any screen uses brings its
// element into the first script. This is the same wrapper made apart, so the element ships
// with the lazily loaded screens that use it. Import it, not Ionic React's.

const BackButtonInner = createComponent({
  tagName: 'ion-back-button',
  elementClass: BackButtonElement,
  react: React,
  events: {},
  defineCustomElement,
});

type BackButtonProps = ComponentProps<typeof Ionic.IonBackButton>;

/** Ionic's back button: goes back through the app's page stack, else to `defaultHref`. */
export function IonBackButton(props: BackButtonProps) {
  const nav = useContext(NavContext);
  const { defaultHref, routerAnimation } = props;
  const onClick = (e: MouseEvent<HTMLElement>) => {
    if (nav.hasIonicRouter()) {
      e.stopPropagation();
      nav.goBack(defaultHref, routerAnimation);
    } else if (defaultHref !== undefined) {
      window.location.href = defaultHref;
    }
  };
  const Inner = BackButtonInner as unknown as React.ComponentType<
    BackButtonProps & { onClick(e: MouseEvent<HTMLElement>): void }
  >;
  // As Ionic's own: an onClick of the caller's replaces the navigation.
  return <Inner onClick={onClick} {...props} />;
}
