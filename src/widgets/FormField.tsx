// One field of a form: a text input with its floating label (outlined unless
// the form draws its own lines), what comes before it (an icon), and the line
// under it that says what is wrong with what was typed. The form keeps the
// values and the messages; the field shows them and hands back each text
// typed. Its look comes from the form's own classes.

import type { ComponentProps, ReactNode } from 'react';
import { IonInput } from '@ionic/react';

type InputProps = Omit<
  ComponentProps<typeof IonInput>,
  'label' | 'labelPlacement' | 'fill' | 'value' | 'onIonInput' | 'onChange' | 'children' | 'className'
>;

interface FormFieldProps extends InputProps {
  label: string;
  /** The input's test id. */
  testId: string;
  value: string;
  onChange: (text: string) => void;
  /** What is wrong with the value; nothing when it is fine. */
  error?: string | null;
  errorTestId?: string;
  /** The class of the field's block; an invalid field adds the same class ending in "-invalid". */
  className?: string;
  /** The input draws its outline (the default), or the form draws its own lines. */
  outline?: boolean;
  /** Drawn before the input, in the field's block (an icon, a dial-code picker). */
  before?: ReactNode;
  /** A block of this class holds the input and its error line, beside what is drawn before it. */
  inputClassName?: string;
  /** Drawn inside the input (an icon in its start slot). */
  children?: ReactNode;
}

export function FormField({
  label,
  testId,
  value,
  onChange,
  error,
  errorTestId,
  className = 'field',
  outline = true,
  before,
  inputClassName,
  children,
  ...input
}: FormFieldProps) {
  const body = (
    <>
      <IonInput
        {...input}
        label={label}
        labelPlacement="floating"
        fill={outline ? 'outline' : undefined}
        value={value}
        onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
        data-testid={testId}
      >
        {children}
      </IonInput>
      {error ? (
        <div className="field-error" role="alert" data-testid={errorTestId}>
          {error}
        </div>
      ) : null}
    </>
  );
  return (
    <div className={error ? `${className} ${className}-invalid` : className}>
      {before}
      {inputClassName ? <div className={inputClassName}>{body}</div> : body}
    </div>
  );
}
