import { createElement } from 'react';
import { defineCustomElement } from 'ionicons/components/ion-icon.js';

// Ionicons' own custom element, defined once this module loads. @ionic/react's
// IonIcon is the same element behind a wrapper, but its module brings every
// Ionic component's wrapper with it: the login screen, which shows an icon and
// no other Ionic component, would load them all before it can be used.
defineCustomElement();

export interface IonIconProps {
  /** The icon's SVG as imported from `ionicons/icons`. */
  icon: string;
  slot?: string;
  className?: string;
  'aria-hidden'?: boolean | 'true' | 'false';
}

/** An `<ion-icon>`: React sets `icon` on the defined element as a property. */
export function IonIcon(props: IonIconProps) {
  return createElement('ion-icon', props);
}
