import { IonInput } from './ionic';
import type { ComponentProps } from 'react';

type InputProps = Omit<ComponentProps<typeof IonInput>, 'fill' | 'value' | 'errorText' | 'onIonInput'>;

/**
 * An outlined text field of a form. While `error` is set it is shown under
 * the field and the field is marked invalid; every edit hands the text on.
 */
export function FormInput({
  value,
  error,
  onText,
  className,
  ...input
}: InputProps & { value: string; error?: string; onText: (text: string) => void }) {
  const classes = [className, error ? 'ion-invalid ion-touched' : undefined].filter(Boolean).join(' ');
  return (
    <IonInput
      {...input}
      fill="outline"
      className={classes || undefined}
      value={value}
      errorText={error}
      onIonInput={(event) => onText(String(event.detail.value ?? ''))}
    />
  );
}
